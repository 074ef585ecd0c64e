// The library's edit mode (the cards' badges).
export default {
  'editMode.done': '完成',
} as const;
