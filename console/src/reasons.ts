// What the console calls each reason a rider gives for a report.
import type { ReportReason } from '../../domain/tripReports';

export const REASON_NAMES: Record<ReportReason, string> = {
  lost_item: 'Item left in the car',
  fare: 'The fare',
  driver: 'The driver',
  safety: 'Safety',
  other: 'Something else',
};
