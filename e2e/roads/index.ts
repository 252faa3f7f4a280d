// The roads, in the order they run. The one that stops the backend runs last.

import type { Road } from '../lib/roads';
import { adminInboxRoads } from './adminInbox';
import { barRoads } from './bar';
import { calendarRoads } from './calendar';
import { calendarReminderRoads } from './calendarReminders';
import { guardRoads } from './guards';
import { liveRoads } from './live';
import { pageRoads } from './pages';
import { photoRoads } from './photos';
import { signInRoads } from './signIn';
import { signInRequestRoads } from './signInRequests';
import { signOutOfflineRoad } from './signOutOffline';

export const roads: Road[] = [
  ...signInRoads,
  ...signInRequestRoads,
  ...guardRoads,
  ...pageRoads,
  ...barRoads,
  ...photoRoads,
  ...liveRoads,
  ...calendarRoads,
  ...calendarReminderRoads,
  ...adminInboxRoads,
  signOutOfflineRoad,
];
