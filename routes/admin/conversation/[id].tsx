export { AdminConversation as default } from '@/chat/AdminConversation';
