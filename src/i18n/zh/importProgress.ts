// What the library says while it takes carts in.
export default {
  'importProgress.importing': '正在导入',
} as const;
