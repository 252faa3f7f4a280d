export { NewsDetail as default } from '@/news/NewsDetail';
