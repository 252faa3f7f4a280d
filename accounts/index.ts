export { CustomerLaunchNotice } from './CustomerLaunchNotice';
export { LogoutButton } from './LogoutButton';
export { InspectionDateField, VehicleMaintenance, type MaintenanceDetail } from './VehicleMaintenance';
