// Routes of the chat service: typed questions (answered through the voice process), proactive
// mode status and toggle, and the health document of an isolated session.
import type http from 'node:http';
import { isRecord, sendJson } from '../shared/http.js';
import type { Route } from '../shared/pipeline.js';
import { buildCoachingAnswer } from './answers.js';
import { healthDocument, type HealthIdentity } from './host-api.js';
import type { VoiceProcess } from './voice-process.js';

export type ProactiveShape = 'success' | 'code' | 'bare';

export interface ChatState {
  isolated: boolean;
  health: HealthIdentity;
  /** The port reported in the health document. */
  reportedPort: () => number;
  proactive: { enabled: boolean; idle_seconds: number; idle_cooldown: number };
  proactiveShape: ProactiveShape;
  voice: VoiceProcess;
}

function shaped(shape: ProactiveShape, payload: Record<string, unknown>): Record<string, unknown> {
  if (shape === 'code') return { code: 200, msg: 'success', data: payload };
  if (shape === 'bare') return payload;
  return { success: true, data: payload };
}

export function questionOf(body: unknown): string | null {
  if (!isRecord(body) || !Array.isArray(body.msg)) return null;
  const user = [...body.msg].reverse().find((m) => isRecord(m) && m.role === 'user' && typeof m.content === 'string');
  const content = isRecord(user) && typeof user.content === 'string' ? user.content.trim() : '';
  return content || null;
}

function writeEvent(res: http.ServerResponse, event: Record<string, unknown>): void {
  if (!res.destroyed) res.write(`data: ${JSON.stringify(event)}\n\n`);
}

export function createChatRoute(state: ChatState): Route {
  return async ({ res, method, url, json }) => {
    switch (url.pathname) {
      case '/health':
        if (!state.isolated) break;
        sendJson(res, 200, { ...healthDocument('ChatService', state.health), status: 'healthy', port: state.reportedPort() });
        return;
      case '/api/chat_with_tts': {
        if (method !== 'POST') break;
        const question = questionOf(json);
        if (!question) {
          sendJson(res, 400, { code: 400, msg: 'msg must hold a user message with content', data: null });
          return;
        }
        const answer = buildCoachingAnswer(question);
        res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
        writeEvent(res, { type: 'start' });
        for (const sentence of answer.sentences) writeEvent(res, { type: 'chunk', text: sentence });
        writeEvent(res, { type: 'done' });
        res.end();
        void state.voice.say({ typed: question });
        return;
      }
      case '/api/proactive/config/status':
        if (method !== 'GET') break;
        sendJson(res, 200, shaped(state.proactiveShape, { ...state.proactive }));
        return;
      case '/api/proactive/config/toggle': {
        if (method !== 'POST') break;
        const body = isRecord(json) ? json : {};
        if (typeof body.enabled !== 'boolean') {
          sendJson(res, 400, { success: false, error: 'enabled must be true or false' });
          return;
        }
        const persist = body.persist !== false;
        state.proactive.enabled = body.enabled;
        sendJson(
          res,
          200,
          shaped(state.proactiveShape, { enabled: body.enabled, persisted: persist, dropped_pending_idle: !body.enabled }),
        );
        return;
      }
      default:
        break;
    }
    sendJson(res, 404, { code: 404, msg: 'not found', data: null });
  };
}
