/** Greetings of the welcome panel, by period of the local day. */

export interface GreetingPeriod {
  name: 'morning1' | 'morning2' | 'noon' | 'afternoon' | 'evening'
  from: number
  to: number
  texts: readonly string[]
}

export const WELCOME_TITLE = '欢迎使用青禾讯平台'

export const GREETING_PERIODS: readonly GreetingPeriod[] = [
  {
    name: 'morning1',
    from: 8,
    to: 9.5,
    texts: [
      '早上好！ 新的一天从青禾讯开始，愿您今天迎来第一位满意的客户！',
      '早安！ 晨光正好，愿您今天的每一笔业务都顺顺利利。',
      '清晨好！ 喝杯热茶，打开青禾讯，开启高效的一天吧！',
      '早上好！ 愿您精神饱满，第一通电话就带来好消息。',
      '早安！ 新的客户正在路上，青禾讯陪您一起迎接他们。',
      '清晨好！ 一日之计在于晨，愿您今天的进件又快又稳！',
      '早上好！ 愿今天的每一次沟通都能拉近您与客户的距离。',
      '早安！ 昨天的努力已经发芽，今天继续用心浇灌吧！',
      '清晨好！ 整理好今天的待办，青禾讯祝您事事有着落。',
      '早上好！ 愿您以饱满的状态迎接今天的第一单业务！',
    ],
  },
  {
    name: 'morning2',
    from: 9.5,
    to: 12,
    texts: [
      '上午好！ 审核资料要细心，愿您上午的每一单都稳稳通过。',
      '上午好！ 风控无小事，青禾讯陪您把好每一道关。',
      '上午好！ 愿您的审批流程顺畅无阻，午饭前清空待办！',
      '上午好！ 客户的信任来自您的专业，继续加油！',
      '上午好！ 忙碌的上午也别忘了喝水，身体是最好的本钱。',
      '上午好！ 愿您今天核对的每一份材料都清清楚楚、明明白白。',
      '上午好！ 风险看得准，业务才能走得稳，为您的细致点赞！',
      '上午好！ 青禾讯祝您上午进展顺利，协作高效。',
      '上午好！ 把复杂的问题交给团队一起解决，效率会更高哦。',
      '上午好！ 愿您在午饭前就收到好消息，心情一整天都明朗！',
    ],
  },
  {
    name: 'noon',
    from: 12,
    to: 13,
    texts: [
      '中午好！ 忙了一上午，记得好好吃饭，休息片刻再出发。',
      '午安！ 忙碌半天，值得一顿丰盛午餐。愿您好好休息，下午再创佳绩！',
      '中午好！ 放下手机，闭目养神十分钟，下午更有精神。',
      '午安！ 愿您享受一段安静的午休时光，为下午充满电。',
      '中午好！ 好好吃饭就是对努力最好的犒劳。',
      '午安！ 青禾讯提醒您：午休也是工作的一部分哦。',
      '中午好！ 愿您的午餐美味，午后的业务同样顺心。',
      '午安！ 上午的辛苦已经过去，给自己一个舒服的休息吧。',
      '中午好！ 出去走走晒晒太阳，下午的灵感会更多。',
      '午安！ 愿您休息得好，下午的每一单都稳稳当当。',
    ],
  },
  {
    name: 'afternoon',
    from: 13,
    to: 18,
    texts: [
      '下午好！ 客户回访别落下，一句问候就是最好的服务。',
      '下午好！ 愿今天的还款都按时到账，业务稳稳向前。',
      '下午好！ 跟进中的订单别忘了看看，青禾讯帮您记着呢。',
      '下午好！ 午后容易犯困，来杯咖啡，继续冲刺吧！',
      '下午好！ 愿您的每一次跟进都有回应，每一份耐心都有回报。',
      '下午好！ 放款、回款、对账，一步一步来，稳中求进。',
      '下午好！ 团队协作让难题变简单，有事随时在青禾讯上说。',
      '下午好！ 愿您下午的工作高效顺畅，按时下班！',
      '下午好！ 把今天的待办再过一遍，别让重要的事溜走。',
      '下午好！ 您的每一次用心跟进，客户都会感受得到。',
    ],
  },
  {
    name: 'evening',
    from: 18,
    to: 24,
    texts: [
      '晚上好！ 愿您卸下疲惫，收获充实。今天的您很棒，明天的您会更出色！',
      '晚上好！ 今天的报表整理好了吗？辛苦了，早点休息。',
      '晚上好！ 一天的努力都算数，青禾讯为您的坚持点赞。',
      '晚上好！ 工作放一放，陪陪家人，享受属于自己的时光。',
      '晚上好！ 复盘今天，规划明天，愿您的业务越做越顺。',
      '晚上好！ 夜深了，别太晚休息，身体比业绩更重要。',
      '晚上好！ 愿您今晚睡个好觉，明天满血归来。',
      '晚上好！ 今天的辛苦已经写进成绩单，明天继续加油！',
      '晚上好！ 还在加班吗？青禾讯陪着您，也提醒您注意休息。',
      '晚上好！ 愿今晚的星光犒劳您一整天的忙碌。',
    ],
  },
]

/** The period of a local time given in hours (fractions allowed); before 8:00 counts as evening. */
export function greetingPeriod(hours: number): GreetingPeriod {
  return GREETING_PERIODS.find((p) => p.from <= hours && p.to > hours) ?? GREETING_PERIODS[GREETING_PERIODS.length - 1]
}

/** One greeting for the moment `now`, each of the period's texts with equal chance. */
export function pickGreeting(now: Date = new Date(), random: () => number = Math.random): string {
  const period = greetingPeriod(now.getHours() + now.getMinutes() / 60)
  return period.texts[Math.min(period.texts.length - 1, Math.floor(random() * period.texts.length))]
}
