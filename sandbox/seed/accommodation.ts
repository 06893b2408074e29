import type { JsonMap } from '../../src/core/json';
import { seedUuid } from './ids';
import type { Seed } from './types';

// The demo store's id, made as the demo seed makes it (that module imports this one).
const DEMO_STORE_ID = seedUuid('business:store');

interface RoomSeed {
  key: string;
  name: string;
  branch: number;
  capacity: number;
  rate: string;
  ready: boolean;
  active?: boolean;
}

const ROOMS: RoomSeed[] = [
  { key: '101', name: 'Room 101', branch: 0, capacity: 2, rate: '4500.00', ready: true },
  { key: '102', name: 'Room 102', branch: 0, capacity: 3, rate: '6000.00', ready: false },
  { key: '201', name: 'Suite 201', branch: 0, capacity: 4, rate: '9500.00', ready: true, active: false },
  { key: 'w1', name: 'Garden Room', branch: 1, capacity: 2, rate: '5200.00', ready: true },
];

/** Rooms in both branches and two stays; the demo has no dedicated room service, so one is borrowed. */
export function seedAccommodation(seed: Seed): void {
  const business = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!business) return;
  const { records } = business;
  const service = records.products.find((p) => p.name === 'Gift Wrapping');
  if (!service) return;
  const rooms: JsonMap[] = ROOMS.map((r) => ({
    id: seedUuid(`store:room:${r.key}`),
    name: r.name,
    branch: records.branches[r.branch].id,
    service: service.id,
    capacity: r.capacity,
    nightly_rate: r.rate,
    active: r.active !== false,
    ready: r.ready,
    revision: 1,
  }));
  const stay = (
    key: string,
    number: number,
    room: JsonMap,
    customer: string,
    arrival: string,
    departure: string,
    nights: number,
    status: string,
  ): JsonMap => {
    const total = (Number(String(room.nightly_rate)) * nights).toFixed(2);
    return {
      id: seedUuid(`store:stay:${key}`),
      reference: `STAY-${String(number).padStart(5, '0')}`,
      room: room.id,
      customer: seedUuid(`store:customer:${customer}`),
      branch: room.branch,
      arrival,
      departure,
      nights,
      guests: 2,
      status,
      rate: room.nightly_rate,
      total,
      balance: total,
      sale: '',
      charge_line: {
        product: service.id,
        description: `${String(room.name)} · ${nights} nights ${arrival} to ${departure}`,
        quantity: String(nights),
        unit_price: room.nightly_rate,
        tax_rate: service.tax_rate,
        tax_inclusive: service.tax_inclusive === true,
      },
      revision: 1,
      created_at: `${arrival}T06:00:00.000Z`,
    };
  };
  records.accommodation_rooms = rooms;
  records.accommodation_stays = [
    stay('amina', 1, rooms[0], 'amina', '2025-01-14', '2025-01-16', 2, 'in_house'),
    stay('otieno', 2, rooms[3], 'otieno', '2025-01-20', '2025-01-23', 3, 'reserved'),
  ];
}
