export { GarageScreen as default } from '@/accounts/GarageScreen';
