// The screens of calendar, for the route files: their code loads together when one of them is first shown.
export { AppointmentDetail } from './AppointmentDetail';
export { AppointmentForm } from './AppointmentForm';
export { AppointmentsScreen } from './AppointmentsScreen';
export { CalendarNoteScreen } from './CalendarNoteScreen';
export { CalendarScreen } from './CalendarScreen';
