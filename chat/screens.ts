// The screens of chat, for the route files: their code loads together when one of them is first shown.
export { AdminChats } from './AdminChats';
export { AdminConversation } from './AdminConversation';
export { ChatScreen } from './ChatScreen';
