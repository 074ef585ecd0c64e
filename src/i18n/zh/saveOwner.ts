// The saves manager's words about the cart a state belongs to.
export default {
  'saveOwner.noCart': '游戏库中没有存档名为“{name}”的游戏，无法打开此存档。',
} as const;
