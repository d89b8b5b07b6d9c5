// The small message kinds: text, custom (the app's cards, content as JSON text), tip, location and
// audio/video call records. Each builds on the base message and adds its payload field.
import { verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import { Message, reverseMessage, type MessageOptions } from './message.ts';
import { jsonOrText, parseJsonRecord, type WireRecord } from './recordUtil.ts';
import type { MsgRecord } from './types.ts';

export class TextMessage extends Message {
  constructor(options: MessageOptions) {
    super({ ...options, type: 'text' });
  }
  // The base conversion already gives `text`.
}

export class CustomMessage extends Message {
  constructor(options: MessageOptions) {
    super({ ...options, type: 'custom' });
    if (options.content !== undefined) this.attach = jsonOrText(options.content);
  }

  static override reverse(wire: WireRecord): MsgRecord {
    const rec = reverseMessage(wire);
    rec.content = typeof wire.attach === 'string' ? wire.attach : '';
    return rec;
  }
}

export class TipMessage extends Message {
  constructor(options: MessageOptions) {
    super({ ...options, type: 'tip' });
    if (options.tip !== undefined) this.body = String(options.tip);
  }

  static override reverse(wire: WireRecord): MsgRecord {
    const rec = reverseMessage(wire);
    rec.tip = rec.text ?? '';
    return rec;
  }
}

/** The `geo` option of a location message, checked: a number `lng` and `lat` and a text `title`. */
export function verifyGeo(options: Record<string, unknown>): Record<string, unknown> {
  const label = 'msg::GeoMessage';
  verifyOptions(options, 'geo', label);
  const geo = options.geo as Record<string, unknown>;
  verifyParamType('geo.lng', geo.lng, 'number', label);
  verifyParamType('geo.lat', geo.lat, 'number', label);
  verifyParamType('geo.title', geo.title, 'string', label);
  return geo;
}

export class GeoMessage extends Message {
  constructor(options: MessageOptions) {
    const geo = verifyGeo(options);
    super({ ...options, type: 'geo' });
    this.attach = JSON.stringify(geo);
  }

  static override reverse(wire: WireRecord): MsgRecord {
    const rec = reverseMessage(wire);
    rec.geo = parseJsonRecord(wire.attach);
    return rec;
  }
}

export class G2Message extends Message {
  constructor(options: MessageOptions) {
    verifyOptions(options, 'attach', 'msg::G2Message');
    super({ ...options, type: 'g2' });
    this.attach = jsonOrText(options.attach);
  }

  static override reverse(wire: WireRecord): MsgRecord {
    const rec = reverseMessage(wire);
    rec.attach = parseJsonRecord(wire.attach);
    return rec;
  }
}
