export { CustomerLaunchNotice } from './CustomerLaunchNotice';
export { LogoutButton } from './LogoutButton';
export { AccountCard, AppVersion, ChatDiagnosticsSettings } from './accountWidgets';
export { Customers, CustomersHeading } from './Customers';
export { useCustomerActivityRead, type CustomerActivityType } from './customerActivityRead';
export { InternalNameEditor } from './InternalNameEditor';
export { ProfileScreen } from './ProfileScreen';
export { VehicleForm } from './VehicleForm';
