export { NewsForm as default } from '@/news/NewsForm';
