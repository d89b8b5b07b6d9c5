// Throughput of the IM link codec on a typical text-message packet: encoding a send command (record to tag
// object to frame) and decoding a received message frame (frame to response packet, and on to the message
// record, as the receive path hands it on). Copying the same frame bytes is the ceiling; protobufjs with a message of the same fields
// is the peer.
import protobuf from 'protobufjs';
import { opsPerSecond, type Benchmark, type Figure } from './harness.ts';
import { decodeFrame, encodePacket } from '../pages/zor/codec/packet.ts';
import { imProtocolConfig } from '../pages/zor/protocol/imProtocolConfig.ts';
import { imParser } from '../pages/zor/protocol/packetParser.ts';
import type { ResponsePacket } from '../pages/zor/codec/packet.ts';

const message = {
  scene: 0,
  to: 'zhangsan.demo01',
  from: 'lisi.demo02',
  fromClientType: 16,
  fromNick: '李四',
  time: 1766900000123,
  type: 0,
  body: '下午三点在三楼会议室评审理赔流程，请带上上周的数据。Thanks!',
  idClient: '3f1c2a9e-6a44-4d1b-9a0e-2f6f1c7b8d10',
  idServer: '1234567890123456789',
  custom: '{"quoteMsg":null,"atAll":false}',
  pushContent: '李四: 下午三点在三楼会议室评审理赔流程',
  isHistoryable: 1,
  isRoamingable: 1,
  isSyncable: 1,
  isPushable: 1,
  isOfflinable: 1,
  isUnreadable: 1,
  needPushNick: 1,
};

// The peer message: the same fields, with protobuf's own types for each.
const stringFields = ['to', 'from', 'fromNick', 'body', 'idClient', 'idServer', 'custom', 'pushContent'];
const intFields = [
  'scene',
  'fromClientType',
  'type',
  'isHistoryable',
  'isRoamingable',
  'isSyncable',
  'isPushable',
  'isOfflinable',
  'isUnreadable',
  'needPushNick',
];
function peerType(): protobuf.Type {
  const t = new protobuf.Type('Msg');
  let id = 1;
  for (const f of stringFields) t.add(new protobuf.Field(f, id++, 'string'));
  for (const f of intFields) t.add(new protobuf.Field(f, id++, 'uint32'));
  t.add(new protobuf.Field('time', id++, 'uint64'));
  new protobuf.Root().define('quivo').add(t);
  return t;
}

const { cmdConfig, packetConfig } = imProtocolConfig;

function encodeOurs(): Uint8Array {
  const cmd = imParser.createCmd('sendMsg', { msg: message });
  return encodePacket(cmd.SID, cmd.CID, cmd.SER, cmd.Q, cmdConfig.sendMsg.params);
}

/** A received 7_2 frame: the answer layout of an online message, built from the send frame's body. */
function receivedFrame(): Uint8Array {
  const sent = encodeOurs();
  const frame = new Uint8Array(sent.length);
  frame.set(sent);
  frame[1] = 7;
  frame[2] = 2;
  return frame;
}

const bench: Benchmark = {
  name: 'zor-codec: text-message packet',
  async run(): Promise<Figure[]> {
    const Msg = peerType();
    const frame = receivedFrame();
    const peerBytes = Msg.encode(Msg.fromObject(message)).finish();
    const sample = decodeFrame(frame, packetConfig);
    if (!sample.packet) throw new Error('sample frame does not decode');
    const direct = decodeFrame(frame, packetConfig, imParser.unserializeMap).packet as ResponsePacket;
    const mapped = imParser.syncUnserialize((sample.packet as ResponsePacket).r[0], 'msg');
    if (JSON.stringify(direct.r[0]) !== JSON.stringify(mapped))
      throw new Error('records differ from tag objects');
    const buf = Buffer.from(frame);

    // warm up all paths before measuring
    for (let i = 0; i < 20000; i++) {
      encodeOurs();
      decodeFrame(frame, packetConfig);
      Msg.decode(peerBytes);
      Msg.encode(message).finish();
    }

    const copy = opsPerSecond(() => Buffer.concat([buf]), 500);
    const encode = opsPerSecond(encodeOurs, 1000);
    const peerEncode = opsPerSecond(() => Msg.encode(message).finish(), 1000);
    const decode = opsPerSecond(() => decodeFrame(frame, packetConfig), 1000);
    const decodeToRecord = opsPerSecond(() => {
      const raw = decodeFrame(frame, packetConfig, imParser.unserializeMap).packet as ResponsePacket;
      return raw.r[0];
    }, 1000);
    const peerDecode = opsPerSecond(() => Msg.toObject(Msg.decode(peerBytes), { longs: String }), 1000);

    return [
      {
        name: 'frame size',
        value: frame.length,
        unit: 'bytes',
        ratioToPeer: frame.length / peerBytes.length,
        peer: 'protobufjs',
      },
      {
        name: 'encode (record to frame)',
        value: encode,
        unit: 'packets/s',
        ratioToPeer: encode / peerEncode,
        peer: 'protobufjs encode',
      },
      {
        name: 'encode against the copy ceiling',
        value: encode,
        unit: 'packets/s',
        ratioToPeer: encode / copy,
        peer: 'Buffer.concat copy',
      },
      {
        name: 'decode (frame to packet)',
        value: decode,
        unit: 'packets/s',
        ratioToPeer: decode / copy,
        peer: 'Buffer.concat copy',
      },
      {
        name: 'decode to message record',
        value: decodeToRecord,
        unit: 'packets/s',
        ratioToPeer: decodeToRecord / peerDecode,
        peer: 'protobufjs decode',
      },
      { name: 'copy of the frame (ceiling)', value: copy, unit: 'ops/s' },
    ];
  },
};

export default bench;
