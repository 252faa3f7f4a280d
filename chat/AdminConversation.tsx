// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function AdminConversation() {
  return (
    <InterimScreen
      title="Konverzace se zákazníkem"
      eyebrow="Administrace"
      upcoming="Brzy zde uvidíte celou konverzaci se zákazníkem a budete moci odpovídat."
    />
  );
}

export default AdminConversation;
