export { NewsFeed } from './NewsFeed';
export { NewsDetail } from './NewsDetail';
export { NewsForm } from './NewsForm';
export type { NewsMediaItem, NewsPost, NewsSaveRequest } from './data';
