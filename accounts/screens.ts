// The screens of accounts, for the route files: their code loads together when one of them is first shown.
export { AccountRequests } from './AccountRequests';
export { AdminOverview } from './AdminOverview';
export { AdminSettings } from './AdminSettings';
export { CustomerDetail } from './CustomerDetail';
export { Customers } from './Customers';
export { DeleteAccountScreen } from './DeleteAccountScreen';
export { GarageScreen } from './GarageScreen';
export { ProfileScreen } from './ProfileScreen';
export { VehicleDetail } from './VehicleDetail';
export { VehicleForm } from './VehicleForm';
