import { platform } from '@/platform';
import { SK_USERID } from '@/utils/constants';

// Stands in for UserRepo.getUserId until the device user module lands; both read SK_USERID.
export const UserRepo = {
  getUserId(): string {
    const v = platform().storage.get(SK_USERID);
    return typeof v === 'string' ? v : String(v ?? '');
  },
};
