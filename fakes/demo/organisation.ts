// The demo's organisation directory: the workplaces the demo user manages (one with its group chat, the
// demo team, one whose chat the user has not joined, one without a chat yet), its own workplace and teams,
// and their members, so that every organisation list of the address book shows something.
import type { FakeOrgGroup, FakeOrgMember, OrgHandler } from '../connection/org.ts';
import { DEMO_PLAIN_TEAM_ID, DEMO_TEAM_ID, DEMO_USER } from './fixture.ts';

const me: FakeOrgMember = { uid: DEMO_USER.uid, fn: DEMO_USER.name, accid: DEMO_USER.accid };
const alice: FakeOrgMember = { uid: '20230001', fn: '爱丽丝', accid: 'alice', avatar: 'avatar/hw/alice.png' };
const bob: FakeOrgMember = { uid: '20230002', fn: '鲍勃', accid: 'bob', avatar: 'avatar/bob.png' };
const carol: FakeOrgMember = { uid: '20230003', fn: '卡罗尔', accid: 'carol' };
const dave: FakeOrgMember = { uid: '20230004', fn: '戴夫', accid: 'dave' };
const temp: FakeOrgMember = { uid: '20239001', fn: '临时工 Lee' };

const SHENZHEN: FakeOrgGroup = {
  group_id: 'SZ001',
  group_name: '深圳职场',
  tid: DEMO_TEAM_ID,
  is_manager: true,
};
const SHANGHAI: FakeOrgGroup = { group_id: 'SH002', group_name: '上海职场', tid: '9301', is_manager: true };
const BEIJING: FakeOrgGroup = { group_id: 'BJ003', group_name: '北京职场', is_manager: true };
const GUANGZHOU: FakeOrgGroup = { group_id: 'GZ004', group_name: '广州职场（只读）' };
const TEAM: FakeOrgGroup = { group_id: 'T100', group_name: '产品讨论组', tid: DEMO_TEAM_ID };
const OWN_TEAM: FakeOrgGroup = { group_id: 'T200', group_name: '理赔小组', tid: DEMO_PLAIN_TEAM_ID };

export function seedDemoOrganisation(org: OrgHandler): void {
  org.groups = {
    1: [SHENZHEN, SHANGHAI, BEIJING, GUANGZHOU].map((g) => ({ ...g })),
    2: [{ ...SHENZHEN }],
    3: [{ ...TEAM }],
    4: [{ ...OWN_TEAM }],
  };
  org.members = {
    SZ001: [me, alice, bob, carol, temp],
    SH002: [dave, carol],
    BJ003: [],
    GZ004: [bob],
    T100: [me, alice, bob, carol],
    T200: [me, bob, alice],
  };
}
