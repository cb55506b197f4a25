// The card store for the browser tests (loaded only by the e2e build's test hooks).
export { BaseDao } from './BaseDao';
export { CardDao } from './CardDao';
export { CardMoves } from './CardMoves';
export { GroupDao } from './GroupDao';
export { ImageDao } from './ImageDao';
export { CardRepo } from '@/modules/repo/CardRepo';
export { GroupRepo } from '@/modules/repo/GroupRepo';
export { bulkInsertCards } from './bulkLoad';
