// Registers the background location task with the platform's task service as soon as this module
// loads (App imports it through AppCommon before anything is drawn), so that positions delivered
// while no screen is open still reach the running app's position handler.
import { defineLocationTask } from '../platform/location';
import { deliverTaskPositions } from './positions';
import { BACKGROUND_LOCATION_TASK } from './backgroundDecisions';

defineLocationTask(BACKGROUND_LOCATION_TASK, (delivery) => deliverTaskPositions(delivery));
