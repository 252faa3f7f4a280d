export { AppointmentDetail as default } from '@/calendar/AppointmentDetail';
