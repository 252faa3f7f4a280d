// The roads, in the order they run. The one that stops the backend runs last.

import type { Road } from '../lib/roads';
import { guardRoads } from './guards';
import { liveRoads } from './live';
import { signInRoads } from './signIn';
import { signOutOfflineRoad } from './signOutOffline';

export const roads: Road[] = [...signInRoads, ...guardRoads, ...liveRoads, signOutOfflineRoad];
