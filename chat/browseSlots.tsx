import React from 'react';

import { ChatMediaBrowser, type ChatMediaBrowserProps } from './ChatMediaBrowser';
import { ChatSearch } from './ChatSearch';
import type { ConversationSlots, SearchSlotProps } from './ConversationChat';
import { CustomerChatAvailability } from './CustomerChatAvailability';

/** The search, the media browser and the customer's availability notice, as the conversation screen hosts them. */
export const chatBrowseSlots = {
  availability: <CustomerChatAvailability />,
  search: (props: SearchSlotProps) => <ChatSearch {...props} />,
  mediaBrowser: (props: ChatMediaBrowserProps) => <ChatMediaBrowser {...props} />,
} satisfies ConversationSlots;
