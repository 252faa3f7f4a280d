// The platform's date and time picker under the app's own name.
export { DateTimePicker, type DateTimePickerProps } from '@/platform/dateTimePicker';
