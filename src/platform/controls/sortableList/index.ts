export { default as AppSortableList } from './SortableList.vue';
