// The screens of requests, for the route files: their code loads together when one of them is first shown.
export { BookingDetail } from './BookingDetail';
export { BookingScreen } from './BookingScreen';
export { OwnBookingDetail } from './OwnBookingDetail';
export { Requests } from './Requests';
export { ServiceDetail } from './ServiceDetail';
export { ServiceForm } from './ServiceForm';
