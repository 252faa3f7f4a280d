export { CustomerLaunchNotice } from './CustomerLaunchNotice';
export { LogoutButton } from './LogoutButton';
export { DeleteAccountScreen } from './DeleteAccountScreen';
export { DeleteCustomerDialog } from './DeleteCustomerDialog';
export type { DeleteCustomerDialogProps } from './DeleteCustomerDialog';
export {
  ACCOUNT_ADMIN_FAILED,
  CUSTOMER_DELETION_TEXTS,
  DELETE_CONFIRMATION_WORD,
  DELETION_ERROR_TEXTS,
  DeletionError,
  accountAdminRpc,
  accountDeletion,
  clearDeletionReceipt,
  customerDeletion,
  newDeletionReceipt,
  saveDeletionReceipt,
  savedDeletionReceipt,
} from './deletion';
export type { AccountDeletionJob, CustomerDeletionJob, CustomerDeletionRequest, DeletionReceipt } from './deletion';
export { Customers, CustomersHeading } from './Customers';
export { useCustomerActivityRead, type CustomerActivityType } from './customerActivityRead';
export { InternalNameEditor } from './InternalNameEditor';
export { VehicleForm } from './VehicleForm';
export { InspectionDateField, VehicleMaintenance, type MaintenanceDetail } from './VehicleMaintenance';
export { ServicePreferencesAdmin } from './ServicePreferencesAdmin';
export { AccountDeletionAdminLink, AccountRequests } from './AccountRequests';
