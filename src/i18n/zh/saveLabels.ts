// How a save state is named in the drawer and the saves manager.
export default {
  'saveLabels.auto': '自动存档',
  'saveLabels.autoOlder': '自动存档 {n}',
  'saveLabels.manual': '手动存档 {n}',
  'saveLabels.quick': '快速存档',
} as const;
