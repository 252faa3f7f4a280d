// The vehicle rows the garage, the vehicle detail and the customer detail read.

export type Vehicle = {
  id: string;
  owner_id: string;
  brand: string;
  model: string;
  vin: string;
  registration_plate: string;
  archived_at: string | null;
  created_at: string;
  [column: string]: unknown;
};

/** Brand and model, as the customer named the vehicle. */
export function vehicleDisplayName(vehicle: Pick<Vehicle, 'brand' | 'model'>): string {
  return [vehicle.brand, vehicle.model].map((part) => (part ?? '').trim()).filter(Boolean).join(' ');
}
