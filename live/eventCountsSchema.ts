// The shape of `notification_counts`. Its own module, so that the validator loads with the first
// counts and not at start.
import { z } from '@/core/schema';

const count = z.number().int().min(0);
const countMap = z.record(z.string(), count);

export const eventCountsSchema = z.object({
  new_booking_request: count,
  new_service_record: count,
  admin_calendar_note: count.optional(),
  booking_note: count.optional(),
  vehicle_service_reminder: count.optional(),
  vehicle_inspection_reminder: count.optional(),
  appointment_update: count.optional(),
  appointment_response: count.optional(),
  appointment_reminder: count.optional(),
  new_news_post: count.optional(),
  new_customer: count.optional(),
  new_customer_vehicle: count.optional(),
  booking_status_changed: count.optional(),
  vehicles: countMap,
  service_vehicles: countMap.optional(),
  customer_bookings: countMap.optional(),
  admin_customers: countMap.optional(),
  admin_vehicles: countMap.optional(),
});
