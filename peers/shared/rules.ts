// Countdown rules of the stand-ins' sockets: the first rule for a message type (or for any, when
// the rule names none) is used up one message at a time; a count of -1 never runs out.
import type { RawData } from 'ws';
import { isRecord, parseJson } from './http.js';

export interface CountedRule {
  type?: string;
  times: number;
}

export function takeRule<Rule extends CountedRule>(rules: Rule[], type?: string): Rule | undefined {
  const rule = rules.find((r) => !r.type || r.type === type);
  if (!rule) return undefined;
  if (rule.times !== -1) {
    rule.times -= 1;
    if (rule.times <= 0) rules.splice(rules.indexOf(rule), 1);
  }
  return rule;
}

/** A socket frame as a JSON record and its type, or the (cut) text that is not one. */
export function readFrame(data: RawData, isBinary: boolean): { record: Record<string, unknown>; type: string } | { raw: string } {
  const raw = isBinary ? '' : data.toString();
  const parsed = parseJson(raw);
  if (!parsed.ok || !isRecord(parsed.value)) return { raw: raw.slice(0, 4096) };
  const record = parsed.value;
  return { record, type: typeof record.type === 'string' ? record.type : '' };
}
