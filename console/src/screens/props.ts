// What the console's frame hands every tool: the signed-in operator and the currency's symbol.

/** The operator signed in to the console, as the backend's role check answered. */
export interface Operator {
  uid: string;
  role: 'admin' | 'fleetadmin';
  name: string;
}

/** The properties every tool screen takes. */
export interface ScreenProps {
  operator: Operator;
  symbol: string;
}
