// What simulated people say in a trip's chat: the rider tells the driver the start code once the
// driver has arrived and answers what the driver asks; the driver reads the code the rider told.
import type { DataRecord } from '../../app/common/store';

/** What the rider writes when the driver has arrived: where they are and, when the trip needs one, the start code. */
export function arrivalMessage(code: string | null): string {
  return code ? `I'm coming out now. The start code is ${code}.` : "I'm coming out now.";
}

/** The rider's answer to a message of the driver: the code when asked for it, where they are, or a plain yes. */
export function riderAnswer(question: string, pickup: string, code: string | null): string {
  const asked = question.toLowerCase();
  if (/\bcode\b|\botp\b|\bpin\b/.test(asked)) return code ? `The start code is ${code}.` : 'This trip needs no start code.';
  if (/\bwhere\b|\bwhich\b|\bfind\b|\bsee you\b/.test(asked)) return pickup ? `I'm at the pickup: ${pickup}.` : "I'm at the pickup.";
  return 'Okay, thank you.';
}

/** The latest start code a rider told in the chat's messages (five digits), or null. */
export function toldStartCode(messages: DataRecord[] | null | undefined): string | null {
  for (const message of [...(messages ?? [])].reverse()) {
    if (message?.source !== 'rider') continue;
    const code = /\b(\d{5})\b/.exec(String(message.message ?? ''));
    if (code) return code[1]!;
  }
  return null;
}
