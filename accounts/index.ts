export { CustomerLaunchNotice } from './CustomerLaunchNotice';
export { LogoutButton } from './LogoutButton';
export { Customers, CustomersHeading } from './Customers';
export { useCustomerActivityRead, type CustomerActivityType } from './customerActivityRead';
export { InternalNameEditor } from './InternalNameEditor';
export { VehicleForm } from './VehicleForm';
