import { UserRepo } from '@/modules/repo/UserRepo';
import type { CardRecord } from './Cards';
import type { GroupRecord } from './Groups';

const DAY = 86400000;

/** Sample data for a debug start only. */
export const TestData = {
  testGroupList(): GroupRecord[] {
    const userId = UserRepo.getUserId();
    const groups: GroupRecord[] = [
      { groupId: 666, groupName: '会议1', userId, type: 1, num: 0, sort: 0 },
      { groupId: 667, groupName: '会议2', userId, type: 1, num: 0, sort: 0 },
    ];
    const letters = ['A', 'B', 'C', 'D', 'E'];
    for (let i = 0; i < 50; i++) {
      groups.push({ groupId: 200 + i, groupName: `${letters[i % 5]}${i + 1}`, userId, type: 0, num: 0, sort: i + 1 });
    }
    return groups;
  },

  testCardList(): CardRecord[] {
    const userId = UserRepo.getUserId();
    const now = Date.now();
    const phone = (v: string) => JSON.stringify([{ k: '+86', v }]);
    const cards: CardRecord[] = [
      {
        cardId: 'test-my-card',
        userId,
        cardType: 1,
        templateId: 'style1Bg1',
        name: '林晓',
        mobile: phone('13800000001'),
        company: '示例科技',
        title: '产品经理',
      },
      {
        cardId: 'test-deleted',
        userId,
        name: '周删',
        mobile: phone('13800000002'),
        sync: 4,
        deleteTime: now - 30 * DAY,
        deleteline: '',
      },
      { cardId: 'test-ocr', userId, name: '吴初', mobile: phone('13800000003'), resultType: 4 },
      { cardId: 'test-star', userId, name: '郑星', mobile: phone('13800000004'), star: 1, address: '上海市示例路1号' },
      {
        cardId: 'test-pic-1',
        userId,
        name: 'Alice Chen',
        nameEn: 'Alice Chen',
        mobile: phone('13800000005'),
        picUrl: '/local/test-front.jpg',
        backPicUrl: '/local/test-back.jpg',
      },
      {
        cardId: 'test-pic-2',
        userId,
        name: '王图',
        mobile: phone('13800000006'),
        picUrl: '/local/test-front-2.jpg',
        rotateType: 1,
      },
      {
        cardId: 'test-company',
        userId,
        company: '样例贸易有限公司',
        phoneCompany: phone('02100000007'),
        email: 'info@example.com',
      },
    ];
    for (let i = 1; i <= 500; i++) {
      cards.push({
        cardId: String(i),
        userId,
        name: `测试${i}`,
        mobile: phone(`139${String(i).padStart(8, '0')}`),
        company: `公司${i % 20}`,
        createTime: now - i * 60000,
      });
    }
    return cards;
  },
};
