// The screens of news, for the route files: their code loads together when one of them is first shown.
export { NewsDetail } from './NewsDetail';
export { NewsFeed } from './NewsFeed';
export { NewsForm } from './NewsForm';
