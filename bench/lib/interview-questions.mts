// A resume and 12 knowledge entries of one made-up backend engineer, and 40 interview questions, each with the
// entry a person would cite in answering it. Written so that many questions share few words with their entry.
export interface BenchEntry {
  readonly id: string;
  readonly kind: 'resume' | 'knowledge';
  readonly title: string;
  readonly content: string;
}

export const ENTRIES: readonly BenchEntry[] = [
  {
    id: 'resume',
    kind: 'resume',
    title: '林晓的简历',
    content: [
      '林晓，后端开发工程师，五年工作经验，目前在杭州一家电商公司工作。',
      '2016 年至 2020 年就读于浙江大学计算机科学与技术专业，获得学士学位。',
      '2020 年至今在云集电商担任后端开发工程师，负责交易链路的订单、支付和库存服务。',
      '熟悉 Java、Go、MySQL、Redis、Kafka 和 Kubernetes，做过高并发服务的设计和调优。',
      '获得过公司年度优秀员工，在团队里负责新人培养。',
    ].join('\n'),
  },
  {
    id: 'orders',
    kind: 'knowledge',
    title: '订单系统重构',
    content: [
      '负责订单系统的重构：原来的单体应用代码耦合严重，每次大促前都要加机器，上线一个小改动也要全量发布。',
      '我把下单、查询和售后拆成三个独立服务，按用户编号分库分表，用灰度发布逐步切流，全程没有停机。',
      '过程中最难的是在不停服的前提下迁移两亿条历史订单，我设计了双写加校验的方案，对比了三周数据才切换。',
      '重构后大促高峰期下单延迟从 800 毫秒降到 120 毫秒，机器成本下降三成，这是我最有成就感的一件事。',
    ].join('\n'),
  },
  {
    id: 'payments',
    kind: 'knowledge',
    title: '支付对账平台',
    content: [
      '搭建了支付对账平台，每天自动核对微信、支付宝和银行渠道的流水与内部账单。',
      '发现差异时平台按规则自动分类：长款、短款、金额不符，能自动处理的直接冲正，剩下的生成工单给财务。',
      '上线后人工对账的时间从每天四小时减少到二十分钟，差错率降到万分之一以下。',
    ].join('\n'),
  },
  {
    id: 'outage',
    kind: 'knowledge',
    title: '一次线上故障复盘',
    content: [
      '去年双十一前夕，我上线的一个配置改动让商品详情的缓存同时过期，大量请求直接打到数据库，导致首页二十分钟无法打开。',
      '我先回滚配置、限流保护数据库，恢复服务后主持了复盘，承认是自己没有做灰度验证。',
      '之后我推动给所有配置变更加上灰度和自动回滚，缓存过期时间加随机值，此后再没有出现类似事故。',
      '这件事让我明白，再小的改动也要有回滚预案，出了问题第一时间公开透明地沟通。',
    ].join('\n'),
  },
  {
    id: 'conflict',
    kind: 'knowledge',
    title: '与产品经理的需求分歧',
    content: [
      '有一次产品经理在发版前两天要求加一个复杂的优惠叠加规则，我认为时间太紧，贸然上线风险很大。',
      '我没有直接拒绝，而是把规则拆成必须上线和可以延后的两部分，用数据说明延后部分的影响很小。',
      '我们一起找业务方确认了优先级，先上线核心部分，下一个迭代再补齐，双方都接受了这个方案。',
      '我的做法是先理解对方真正的目标，再用事实和数据讨论，而不是争论谁对谁错。',
    ].join('\n'),
  },
  {
    id: 'mentoring',
    kind: 'knowledge',
    title: '带新人与团队协作',
    content: [
      '过去两年我带过四名应届生，给每个人制定三个月的成长计划，从修小缺陷开始，逐步独立负责模块。',
      '我每周和他们做一次一对一沟通，代码评审时讲清为什么这样改，而不是只给结论。',
      '在团队里我常常是推动者：组织技术分享，整理排障手册，跨组协调接口联调。',
    ].join('\n'),
  },
  {
    id: 'motivation',
    kind: 'knowledge',
    title: '离职原因与求职动机',
    content: [
      '现在的公司业务趋于稳定，技术上以维护为主，我希望去一个业务增长更快、挑战更大的平台。',
      '贵公司在即时零售领域发展很快，交易规模和技术复杂度都更高，和我在交易系统上的积累非常契合。',
      '未来三到五年，我希望在分布式交易系统方向做深，成长为能独立负责一条业务线架构的技术负责人。',
    ].join('\n'),
  },
  {
    id: 'salary',
    kind: 'knowledge',
    title: '薪资期望',
    content: [
      '目前年薪大约三十五万，包含十四个月的月薪和年终奖。',
      '期望年薪在四十二万到四十五万之间，更看重岗位的成长空间，具体可以根据整体待遇协商。',
    ].join('\n'),
  },
  {
    id: 'strengths',
    kind: 'knowledge',
    title: '优点与不足',
    content: [
      '我的长处是责任心强、排查问题细致，同事常说把难题交给我很放心。',
      '我的短板是以前不太擅长公开演讲，现在通过每月做一次技术分享在慢慢改进。',
      '另外我有时过于追求细节，现在会先和团队对齐交付时间，再决定投入多少打磨。',
    ].join('\n'),
  },
  {
    id: 'mysql',
    kind: 'knowledge',
    title: 'MySQL 索引与慢查询优化',
    content: [
      '排查慢查询时，我先看慢日志找出最耗时的语句，再用 EXPLAIN 看执行计划，确认是否走了索引、扫描了多少行。',
      '联合索引遵循最左前缀原则：查询条件必须从索引的第一列开始连续使用，范围条件之后的列无法再用索引。',
      '我曾把订单列表查询的联合索引从（状态，时间）改为（用户，状态，时间），查询从两秒降到二十毫秒。',
    ].join('\n'),
  },
  {
    id: 'redis',
    kind: 'knowledge',
    title: 'Redis 缓存设计',
    content: [
      '为了防止缓存击穿，热点 key 设置逻辑过期，由一个线程加互斥锁去重建，其他请求先返回旧值。',
      '针对雪崩，过期时间加随机偏移；针对穿透，用布隆过滤器拦截不存在的商品编号。',
      '缓存与数据库的一致性采用先更新数据库、再删除缓存，并通过订阅 binlog 做延迟双删兜底。',
      '大促时对爆款商品做本地缓存加多副本，把单个 key 的读压力分散到多个节点。',
    ].join('\n'),
  },
  {
    id: 'kafka',
    kind: 'knowledge',
    title: 'Kafka 消息队列实践',
    content: [
      '下单成功后通过 Kafka 异步通知库存、积分和物流系统，把原来的同步调用链路解耦。',
      '为了不丢数据，生产端设置 acks=all 并开启重试，消费端处理成功后再手动提交位移。',
      '为了避免重复处理，每条消息带业务唯一编号，消费端用数据库唯一约束做幂等。',
    ].join('\n'),
  },
  {
    id: 'asking',
    kind: 'knowledge',
    title: '想问面试官的问题',
    content: [
      '这个岗位所在团队目前最想解决的技术难题是什么？',
      '团队的规模和分工是怎样的，新人入职后一般怎么融入？',
      '公司如何评估工程师的绩效，晋升通道是怎样的？',
    ].join('\n'),
  },
];

export const QUESTIONS: readonly { readonly text: string; readonly cite: string }[] = [
  { text: '先做个自我介绍吧。', cite: 'resume' },
  { text: '简单介绍一下你自己。', cite: 'resume' },
  { text: '说说你的教育背景和工作经历。', cite: 'resume' },
  { text: '你最近一份工作主要做什么？', cite: 'resume' },
  { text: '讲一个你最有成就感的项目。', cite: 'orders' },
  { text: '你在上一份工作中遇到的最大挑战是什么？', cite: 'orders' },
  { text: '你做过的系统里，哪个技术难度最高？', cite: 'orders' },
  { text: '你是怎么把接口的响应时间降下来的？', cite: 'orders' },
  { text: '介绍一下你负责过的和钱有关的系统。', cite: 'payments' },
  { text: '账目对不上的时候你们怎么处理？', cite: 'payments' },
  { text: '讲讲你经历过的一次失败。', cite: 'outage' },
  { text: '线上出过事故吗？你是怎么处理的？', cite: 'outage' },
  { text: '你犯过的最大错误是什么？', cite: 'outage' },
  { text: '出了问题之后你学到了什么？', cite: 'outage' },
  { text: '你和同事意见不合的时候怎么办？', cite: 'conflict' },
  { text: '产品经理临时改需求，你会怎么应对？', cite: 'conflict' },
  { text: '说一次你和别人发生争执的经历。', cite: 'conflict' },
  { text: '你怎么带新人？', cite: 'mentoring' },
  { text: '你在团队里通常扮演什么角色？', cite: 'mentoring' },
  { text: '有没有管理过下属或者培养过别人？', cite: 'mentoring' },
  { text: '你为什么想离开现在的公司？', cite: 'motivation' },
  { text: '为什么选择我们公司？', cite: 'motivation' },
  { text: '你对这个岗位有什么期待？', cite: 'motivation' },
  { text: '你未来几年有什么打算？', cite: 'motivation' },
  { text: '你期望的薪资是多少？', cite: 'salary' },
  { text: '你现在的收入是什么水平？', cite: 'salary' },
  { text: '如果我们给的待遇低于你的预期，你会考虑吗？', cite: 'salary' },
  { text: '你最大的优点是什么？', cite: 'strengths' },
  { text: '说说你的缺点。', cite: 'strengths' },
  { text: '你的同事会怎么评价你？', cite: 'strengths' },
  { text: '数据库查询很慢的时候你会怎么排查？', cite: 'mysql' },
  { text: '讲讲联合索引的最左前缀原则。', cite: 'mysql' },
  { text: '你怎么防止缓存击穿？', cite: 'redis' },
  { text: '热点数据怎么处理？', cite: 'redis' },
  { text: '缓存和数据库的数据怎么保持一致？', cite: 'redis' },
  { text: '消息丢了怎么办？', cite: 'kafka' },
  { text: '怎么保证同一条消息不会被处理两次？', cite: 'kafka' },
  { text: '系统之间的异步解耦你是怎么做的？', cite: 'kafka' },
  { text: '你有什么问题想问我们吗？', cite: 'asking' },
  { text: '最后，你还有什么想了解的？', cite: 'asking' },
];
