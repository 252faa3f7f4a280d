// The roads, in the order they run. The one that stops the backend runs last.

import type { Road } from '../lib/roads';
import { accountRoads } from './accounts';
import { guardRoads } from './guards';
import { liveRoads } from './live';
import { photoRoads } from './photos';
import { signInRoads } from './signIn';
import { signInRequestRoads } from './signInRequests';
import { signOutOfflineRoad } from './signOutOffline';

export const roads: Road[] = [...signInRoads, ...signInRequestRoads, ...guardRoads, ...photoRoads, ...liveRoads, ...accountRoads, signOutOfflineRoad];
