export { AppointmentsScreen as default } from '@/calendar/AppointmentsScreen';
