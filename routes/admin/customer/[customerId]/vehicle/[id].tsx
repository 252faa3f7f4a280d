export { VehicleDetail as default } from '@/accounts/VehicleDetail';
