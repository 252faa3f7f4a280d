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
export {
  HISTORY_PAGE_SIZE,
  historyPage,
  loadHistory,
  serviceReadEvents,
  serviceTitle,
  type HistoryFilter,
  type HistoryKind,
  type HistoryResult,
  type ServiceRecordRow,
} from './history';
export { BookingHistoryRow, HistorySection, type HistorySectionProps } from './HistorySection';
export { ServiceRecordCard, type ServiceRecordCardProps } from './ServiceRecordCard';
export { RequestNotes, type RequestNotesProps } from './RequestNotes';
export { loadRequestNotes, noteAction, type RequestNote } from './requestNotes';
export { SERVICE_TERMS_PARAGRAPHS, SERVICE_TERMS_VERSION } from './serviceTerms';
export { ServiceTermsConsent } from './ServiceTermsConsent';
export { BookingAttachments, type BookingAttachmentsProps } from './BookingAttachments';
export { customerBookingDetail, type CustomerBookingDetailResult } from './bookingDetail';
