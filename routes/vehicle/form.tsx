export { VehicleForm as default } from '@/accounts/VehicleForm';
