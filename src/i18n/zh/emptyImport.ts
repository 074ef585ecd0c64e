// The empty library's own way to its first carts.
export default {
  'emptyImport.button': '导入游戏',
} as const;
