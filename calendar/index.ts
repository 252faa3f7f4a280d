// What other features use of appointments and the calendar.
export { useCalendarAction, useCalendarQuery, type CalendarActionState, type CalendarQueryState } from './hooks';
export {
  APPOINTMENT_NOTICES,
  calendarError,
  calendarWriteRejected,
  type Appointment,
  type AppointmentPageResult,
  type AppointmentDetailResult,
  type AppointmentScope,
  type PendingCalendarOperation,
} from './data';
export { AppointmentNotifications, AppointmentSection, type AppointmentSectionProps } from './AppointmentLists';
export { DateTimePicker, type DateTimePickerProps } from './DateTimePicker';
