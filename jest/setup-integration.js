// supabase-js realtime needs a WebSocket implementation under Node 20.
globalThis.WebSocket = globalThis.WebSocket || require('ws');
