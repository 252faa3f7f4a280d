export { OwnBookingDetail as default } from '@/requests/OwnBookingDetail';
