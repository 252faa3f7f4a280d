export { AdminChats as default } from '@/chat/AdminChats';
