export { BookingDetail as default } from '@/requests/BookingDetail';
