export { default as AppPicturePager } from './PicturePager.vue';
