// The failure texts of operations whose messages the catalogue has no entry for. They reach the
// slices' error fields as they are.

/** An empty earnings or report source. */
export const NO_DATA = 'No data available.';
/** The route function found no way between the two points. */
export const NO_ROUTE = 'No Route Found';
/** An empty promotion list. */
export const NO_PROMOS = 'No promos available.';
/** An empty notification list. */
export const NO_NOTIFICATIONS = 'No data available.';
/** An empty user list. */
export const NO_USERS = 'No users available.';
/** An empty list of withdrawal requests. */
export const NO_WITHDRAWS = 'No WITHDRAWS available.';
