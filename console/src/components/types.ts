// The shapes the operator operations answer with.

export interface Person {
  uid: string;
  usertype: 'rider' | 'driver' | string;
  name: string;
  email: string;
  mobile: string;
  approval: 'approved' | 'pending' | 'refused' | 'suspended';
  approvalReason: string;
  carType: string;
  vehicleNumber: string;
  vehicleMake: string;
  vehicleModel: string;
  licenseImage: string;
  walletBalance: number;
  createdAt: string;
  fleetadmin: string;
}

export interface AuditRecord {
  id: string;
  at: number;
  actor: string;
  actorName: string;
  actorRole: string;
  action: string;
  target: string;
  reason?: string;
  before: string;
  after: string;
}
