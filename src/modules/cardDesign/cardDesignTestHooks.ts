// The design engine for the browser tests (loaded only by the e2e build's test hooks).
export { CardDesign } from './CardDesign';
export { SystemTemplate, templateFactory } from './SystemTemplate';
export { CardDesignRepo } from '@/modules/repo/CardDesignRepo';
export { CardRepo } from '@/modules/repo/CardRepo';
export { UserRepo } from '@/modules/repo/UserRepo';
