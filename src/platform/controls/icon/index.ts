export { default as AppIcon } from './Icon.vue';
