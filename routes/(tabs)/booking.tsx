export { BookingScreen as default } from '@/requests/BookingScreen';
