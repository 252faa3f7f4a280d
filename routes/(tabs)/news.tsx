export { NewsFeed as default } from '@/news/NewsFeed';
