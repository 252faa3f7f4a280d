export { AppointmentForm as default } from '@/calendar/AppointmentForm';
