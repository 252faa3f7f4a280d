export { CalendarNoteScreen as default } from '@/calendar/CalendarNoteScreen';
