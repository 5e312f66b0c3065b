/** The advice blocks of the limit-raise page. */
export interface MentionBlock {
  heading: string;
  text: string;
}

export const MENTION_BLOCKS: readonly MentionBlock[] = [
  { heading: '在线一键提额', text: '通过信用卡所在行的官方网站，按照相关指示进行提额操作。' },
  { heading: '电话提额', text: '拨打对应银行信用卡服务热线，进行提额操作。' },
];
