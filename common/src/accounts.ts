/** The name a removed account goes by wherever it still shows: records that name it, chats with it. */
export const ANONYMOUS_NAME = '已注销用户'
