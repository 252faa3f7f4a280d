// Live state across two signed-in browsers.

import type { Road } from '../lib/roads';

export const liveRoads: Road[] = [];
