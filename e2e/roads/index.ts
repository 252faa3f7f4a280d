// The roads, in the order they run. The one that stops the backend runs last.

import type { Road } from '../lib/roads';
import { adminInboxRoads } from './adminInbox';
import { adminOverviewRoads } from './adminOverview';
import { barRoads } from './bar';
import { calendarRoads } from './calendar';
import { calendarReminderRoads } from './calendarReminders';
import { chatRoads } from './chat';
import { chatHistoryRoads } from './chatHistory';
import { chatLinkRoads } from './chatLinks';
import { chatRouteRoads } from './chatRoutes';
import { deletionRoads } from './deletions';
import { deletionReviewRoads } from './deletionReview';
import { accountRoads } from './accounts';
import { guardRoads } from './guards';
import { liveRoads } from './live';
import { narrowRoads } from './narrow';
import { newsRoads } from './news';
import { pageRoads } from './pages';
import { photoRoads } from './photos';
import { requestRoads } from './requests';
import { requestInboxRoads } from './requestInbox';
import { signInRoads } from './signIn';
import { signInRequestRoads } from './signInRequests';
import { signOutOfflineRoad } from './signOutOffline';
import { workshopSettingsRoads } from './workshopSettings';

/**
 * The spreads keep the order inside each list, so the two narrow roads run admin first, then
 * customer, and both before adminInboxRoads. A road added to one of these lists is picked up by
 * itself; a new file needs an import and a line here, above signOutOfflineRoad, because whatever
 * follows that one would find no backend. It is a single road and not a list, so it stands without
 * a spread.
 */
export const roads: Road[] = [
  ...signInRoads,
  ...signInRequestRoads,
  ...guardRoads,
  ...pageRoads,
  ...barRoads,
  ...photoRoads,
  ...requestRoads,
  ...chatRoads,
  ...chatHistoryRoads,
  ...chatLinkRoads,
  ...chatRouteRoads,
  ...liveRoads,
  ...calendarRoads,
  ...calendarReminderRoads,
  ...newsRoads,
  ...accountRoads,
  ...deletionRoads,
  ...deletionReviewRoads,
  ...workshopSettingsRoads,
  ...adminOverviewRoads,
  ...narrowRoads,
  ...adminInboxRoads,
  ...requestInboxRoads,
  signOutOfflineRoad,
];
