export {
  BookingAttachmentsUnavailable,
  bookingAttachments,
  requireBookingAttachments,
  withBookingAttachments,
  type BookingAttachmentSummary,
  type BookingRequest,
} from './bookingAttachments';
export { BookingThumbnail } from './BookingThumbnail';
export { ServiceRequestRow, type ServiceRequestRowProps } from './ServiceRequestRow';
