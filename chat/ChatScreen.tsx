// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function ChatScreen() {
  return (
    <InterimScreen
      title="Konverzace"
      eyebrow="Chat"
      upcoming="Brzy si zde budete psát přímo s naším servisem, včetně fotek a dokumentů."
    />
  );
}

export default ChatScreen;
