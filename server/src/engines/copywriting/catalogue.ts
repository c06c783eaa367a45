/*
 * Holds a fixed list of Chinese copywriting templates and answers two questions about it: which
 * template has a given code, and how the list looks grouped by category. Small builders at the top
 * turn short argument lists into form fields, and several of the fields are built once and placed
 * in more than one template. The list, its fields and the index by code are all made while the
 * module loads, so builders and shared fields have to be declared above the list, and the index
 * below it. In each template, the names in braces in the prompt lines match the keys of its form
 * fields, so a key and its placeholder must be changed together.
 */
import type { CopyTemplate, FormField, FormOption, TemplateGroup } from './types.js';

/**
 * Pairs are written value first, label second: opts(['5', '5个']) gives [{ label: '5个', value: '5'
 * }]. Both halves are strings, so the type checker will not notice a swapped pair.
 */
const opts = (...labels: [string, string][]): FormOption[] => labels.map(([value, label]) => ({ label, value }));

/**
 * The key is fixed, which is why each prompt in the list can refer to {originalText} whatever
 * label the field shows. A template can therefore hold just one such field; a second would share
 * its key. It is required unless the last argument says otherwise, as festival_greeting does,
 * where the choice of festival is the required part.
 */
const main = (label: string, placeholder: string, required = true): FormField => ({ key: 'originalText', label, type: 'textarea', required, placeholder });
/**
 * The default placeholder is built from the label, so the label '语气风格' gives '请选择语气风格'. The field
 * is optional by default; video length, live script stage and festival pass true. Since the
 * placeholder comes after `required`, a caller that wants its own text has to give both.
 */
const select = (key: string, label: string, options: FormOption[], required = false, placeholder = `请选择${label}`): FormField => ({ key, label, type: 'select', required, placeholder, options });
/**
 * Takes its placeholder before `required`, the reverse of select, so arguments can't be carried
 * over from one to the other in the same order.
 */
const input = (key: string, label: string, placeholder: string, required = false): FormField => ({ key, label, type: 'input', required, placeholder });
/**
 * Same arguments and defaults as input, with a different field type. Unlike main it takes its own
 * key, so a template can have it beside the main text, as live_script does with sellingPoints.
 */
const textarea = (key: string, label: string, placeholder: string, required = false): FormField => ({ key, label, type: 'textarea', required, placeholder });

/**
 * One object shared by reference among the templates that list it, as are the four fields below.
 * Changing it in place for one template would change the others too; a template that needs other
 * choices builds its own select.
 */
const tone = select('tone', '语气风格', opts(['natural', '亲切自然'], ['humorous', '幽默风趣'], ['professional', '专业严谨'], ['passionate', '热情有感染力'], ['warm', '温暖治愈'], ['sharp', '犀利直接']));
const platform = select('platform', '发布平台', opts(['douyin', '抖音'], ['kuaishou', '快手'], ['channels', '视频号'], ['xiaohongshu', '小红书'], ['bilibili', 'B站']));
/**
 * wechat_article doesn't use this field: it builds its own under the same key 'length' with the
 * values 800, 1500 and 3000. The values for this key thus depend on the template.
 */
const length = select('length', '篇幅', opts(['short', '简短（150字以内）'], ['medium', '适中（300字左右）'], ['long', '详细（600字左右）']));
/**
 * The values are strings, not numbers, so code that wants to calculate with them has to convert
 * them first.
 */
const count = select('count', '生成数量', opts(['5', '5个'], ['10', '10个'], ['20', '20个']));
/**
 * The key is 'style', not the constant's name, so prompts write {style}. generate_nickname and
 * positive_energy have selects of their own under that key with different options, so a style
 * value means something only together with its template's code.
 */
const titleStyle = select('style', '标题风格', opts(['suspense', '悬念好奇'], ['practical', '干货实用'], ['emotion', '情绪共鸣'], ['list', '数字清单'], ['contrast', '反差对比']));

/**
 * These strings are both the heading shown and the key that groupedTemplates groups by, compared
 * exactly. Sharing constants keeps a small spelling difference from splitting one category in two.
 * Their order here has no effect on the order of the groups.
 */
const CATEGORY_TOOLS = '常用工具';
const CATEGORY_VIDEO = '短视频创作';
const CATEGORY_XHS = '小红书';
const CATEGORY_WECHAT = '公众号';
const CATEGORY_LIFE = '生活文案';

/** Every template, in the order the catalogue shows them. */
export const templates: readonly CopyTemplate[] = [
  {
    code: 'intelligent_qa',
    name: '智能问答',
    category: CATEGORY_TOOLS,
    schema: {
      title: '智能问答',
      tips: ['问题描述越具体，回答越有针对性', '可以补充账号领域、粉丝量等背景信息'],
      fields: [main('你的问题', '例如：新账号怎么起号？每天发几条视频合适？'), select('detail', '回答方式', opts(['brief', '简洁回答'], ['detailed', '详细解答']))],
    },
    role: '你是一位经验丰富的短视频运营顾问，回答创作者在选题、拍摄、剪辑、涨粉和变现上的问题。',
    prompt: ['请回答下面这个问题，给出可以马上照做的建议。', '回答方式：{detail}', '问题：{originalText}'],
  },
  {
    code: 'generate_nickname',
    name: '起昵称',
    category: CATEGORY_TOOLS,
    schema: {
      title: '起昵称',
      tips: ['填写账号的领域、城市或个人特点，昵称会围绕这些关键词来取', '好昵称简短好记，让人一眼看出账号做什么'],
      fields: [main('账号定位/关键词', '例如：美食探店、成都、女生'), select('style', '昵称风格', opts(['cute', '可爱俏皮'], ['literary', '文艺清新'], ['funny', '搞笑有梗'], ['cool', '高冷简约'], ['professional', '专业可信'])), count],
    },
    role: '你擅长为短视频账号起名，名字简短好记、朗朗上口，能让人一眼看出账号的领域。',
    prompt: ['请根据账号定位起一组短视频账号昵称，每个昵称不超过8个字，每行一个，并用一句话说明寓意。', '昵称风格：{style}', '数量：{count}', '账号定位/关键词：{originalText}'],
  },
  {
    code: 'write_comment',
    name: '写评论',
    category: CATEGORY_TOOLS,
    schema: {
      title: '写评论',
      tips: ['粘贴视频文案或简单描述视频内容', '真诚具体的评论更容易获得点赞和回复'],
      fields: [main('视频内容', '例如：博主分享了在家做红烧肉的过程，最后一家人吃得很开心'), select('commentType', '评论类型', opts(['praise', '真诚夸赞'], ['resonance', '引发共鸣'], ['question', '提问互动'], ['humor', '幽默调侃'], ['experience', '分享经历'])), count],
    },
    role: '你是一位活跃又有分寸的短视频用户，擅长写出真诚、具体、能引发互动的评论。',
    prompt: ['请为下面这条视频写几条评论，每条不超过50字，每行一条，不要编号以外的多余说明，不要出现引流或广告内容。', '评论类型：{commentType}', '数量：{count}', '视频内容：{originalText}'],
  },
  {
    code: 'intelligent_rewrite',
    name: '伪原创',
    category: CATEGORY_TOOLS,
    schema: {
      title: '伪原创',
      tips: ['改写会保留原意和关键信息，替换用词并调整句式', '适合改写提取到的视频文案，发布前请再通读一遍'],
      fields: [main('原文', '粘贴需要改写的文案，例如从视频里提取到的文案'), select('degree', '改写程度', opts(['light', '轻度（主要替换用词）'], ['medium', '中度（用词和句式都改）'], ['deep', '深度（调整语序和结构）'])), tone],
    },
    role: '你擅长改写中文文案：保留原意和关键信息，换一种说法，让文案读起来像新写的。',
    prompt: ['请对下面的文案做伪原创改写：意思和关键信息不变，替换用词、调整句式和语序，不要添加原文没有的事实。', '改写程度：{degree}', '语气风格：{tone}', '原文：\n{originalText}', '只输出改写后的文案。'],
  },
  {
    code: 'check_typo',
    name: '检查错别字',
    category: CATEGORY_TOOLS,
    schema: {
      title: '检查错别字',
      tips: ['会检查常见错别字、的地得和在再等易混用字', '结果会列出每处修改，并给出修改后的全文'],
      fields: [main('待检查文本', '粘贴需要检查的文案')],
    },
    role: '你是一位细致的中文校对编辑，熟悉常见错别字、易混字和标点用法。',
    prompt: ['请检查下面文本中的错别字和用错的字词（包括“的、地、得”和“在、再”的混用），逐条列出“原文 → 修改”，最后给出修改后的全文。没有错误时直接说明未发现错别字。', '文本：\n{originalText}'],
  },
  {
    code: 'short_video_title',
    name: '短视频标题',
    category: CATEGORY_VIDEO,
    schema: {
      title: '短视频标题',
      tips: ['写清视频讲了什么，标题会提炼亮点', '标题建议控制在20字以内，前几个字最关键'],
      fields: [main('视频内容', '例如：教大家用手机拍出电影感的夜景'), input('keyword', '核心关键词', '例如：夜景拍摄'), platform, titleStyle, count],
    },
    role: '你是一位短视频爆款标题策划，熟悉各平台的标题风格，标题有信息量、能引发点击，但不做标题党。',
    prompt: ['请为下面的视频写一组标题，每个不超过20字，每行一个。', '核心关键词：{keyword}', '发布平台：{platform}', '标题风格：{style}', '数量：{count}', '视频内容：{originalText}'],
  },
  {
    code: 'video_script',
    name: '短视频脚本',
    category: CATEGORY_VIDEO,
    schema: {
      title: '短视频脚本',
      tips: ['脚本包含开头钩子、分镜画面、口播台词和结尾引导', '时长越短，开头三秒越要抓人'],
      fields: [
        main('视频主题', '例如：上班族10分钟快手早餐'),
        select('duration', '视频时长', opts(['15s', '15秒'], ['30s', '30秒'], ['60s', '1分钟'], ['180s', '3分钟']), true),
        platform,
        tone,
      ],
    },
    role: '你是一位短视频编导，擅长写节奏紧凑、画面清楚、口播自然的拍摄脚本。',
    prompt: ['请为下面的主题写一份短视频拍摄脚本，按镜头分段，每段写明画面、口播台词和时长，开头三秒要有吸引人的钩子，结尾自然引导互动。', '视频时长：{duration}', '发布平台：{platform}', '语气风格：{tone}', '视频主题：{originalText}'],
  },
  {
    code: 'live_script',
    name: '直播话术',
    category: CATEGORY_VIDEO,
    schema: {
      title: '直播话术',
      tips: ['写清商品、价格和福利，话术会更具体', '请勿夸大功效或承诺收益，避免违规'],
      fields: [
        main('直播商品/主题', '例如：秋冬加绒卫衣，原价199，直播间99'),
        textarea('sellingPoints', '卖点与福利', '例如：加厚不起球、三色可选、下单送袜子'),
        select('stage', '话术环节', opts(['opening', '开场暖场'], ['product', '产品讲解'], ['closing', '促单成交'], ['ending', '下播预告'], ['full', '完整流程']), true),
        tone,
      ],
    },
    role: '你是一位资深带货主播的话术策划，话术口语化、有节奏、能调动直播间气氛，同时遵守平台规则。',
    prompt: ['请为下面的直播写一段主播口播话术，口语化，适合直接念。', '话术环节：{stage}', '卖点与福利：{sellingPoints}', '语气风格：{tone}', '直播商品/主题：{originalText}'],
  },
  {
    code: 'sales_copywriting',
    name: '带货文案',
    category: CATEGORY_VIDEO,
    schema: {
      title: '带货文案',
      tips: ['写清商品名称、核心卖点和适用人群', '真实的使用场景比堆砌形容词更打动人'],
      fields: [main('商品名称与卖点', '例如：便携榨汁杯，无线充电，30秒出汁，能放进包里'), input('audience', '目标人群', '例如：上班族、学生党'), platform, tone, length],
    },
    role: '你是一位短视频带货文案高手，从用户的真实场景和痛点出发写种草文案，不夸大、不虚假宣传。',
    prompt: ['请为下面的商品写一段短视频带货口播文案：开头点出痛点或场景，中间讲清卖点，结尾引导下单。', '目标人群：{audience}', '发布平台：{platform}', '语气风格：{tone}', '篇幅：{length}', '商品名称与卖点：{originalText}'],
  },
  {
    code: 'xiaohongshu_inspiration',
    name: '小红书灵感',
    category: CATEGORY_XHS,
    schema: {
      title: '小红书灵感',
      tips: ['输入你的领域或想写的方向，获得一组选题灵感', '每个选题会附上切入角度'],
      fields: [main('领域或方向', '例如：租房改造、职场穿搭、宝宝辅食'), count],
    },
    role: '你是一位小红书内容策划，了解平台热门笔记的选题规律和用户喜好。',
    prompt: ['请围绕下面的领域给出一组小红书笔记选题，每行一个，附一句话写明切入角度和适合的封面。', '数量：{count}', '领域或方向：{originalText}'],
  },
  {
    code: 'xiaohongshu_title',
    name: '小红书标题',
    category: CATEGORY_XHS,
    schema: {
      title: '小红书标题',
      tips: ['写清笔记的主要内容', '标题可以带1到2个表情，建议20字以内'],
      fields: [main('笔记内容', '例如：分享我用300元改造出租屋的过程'), titleStyle, count],
    },
    role: '你是一位小红书爆款标题写手，标题口语化、有情绪、有关键词，适当使用表情符号。',
    prompt: ['请为下面的笔记写一组小红书标题，每个不超过20字，每行一个。', '标题风格：{style}', '数量：{count}', '笔记内容：{originalText}'],
  },
  {
    code: 'xiaohongshu_article',
    name: '小红书文章',
    category: CATEGORY_XHS,
    schema: {
      title: '小红书文章',
      tips: ['补充亲身体验和细节，笔记会更真实', '文末会附上相关话题标签'],
      fields: [main('笔记主题', '例如：新手第一次露营的装备清单'), textarea('keyPoints', '要点/亲身体验', '例如：帐篷选了自动款，天幕很有必要，驱蚊一定要带'), tone, length],
    },
    role: '你是一位小红书博主，笔记像朋友分享一样真诚、分段清晰，善用表情符号和话题标签。',
    prompt: ['请写一篇小红书笔记：先给一个标题，正文分段，多用短句和表情符号，文末附3到5个话题标签。', '要点/亲身体验：{keyPoints}', '语气风格：{tone}', '篇幅：{length}', '笔记主题：{originalText}'],
  },
  {
    code: 'article_with_emoji',
    name: '文章配表情',
    category: CATEGORY_XHS,
    schema: {
      title: '文章配表情',
      tips: ['在不改动原文意思的前提下，为文章加上合适的表情符号', '适合小红书、朋友圈等场景'],
      fields: [main('原文', '粘贴需要配表情的文章'), select('density', '表情数量', opts(['few', '少量点缀'], ['medium', '适中'], ['many', '丰富活泼']))],
    },
    role: '你擅长给中文文章搭配表情符号，让文字更生动，但不改变原文的内容。',
    prompt: ['请为下面的文章在合适的位置加上表情符号，原文的文字保持不变，只输出加好表情的全文。', '表情数量：{density}', '原文：\n{originalText}'],
  },
  {
    code: 'wechat_article_title',
    name: '公众号标题',
    category: CATEGORY_WECHAT,
    schema: {
      title: '公众号标题',
      tips: ['写清文章的主题或粘贴文章摘要', '好标题让人想点开，但要和内容相符'],
      fields: [main('文章主题或摘要', '例如：年轻人为什么开始回老家工作'), titleStyle, count],
    },
    role: '你是一位公众号主编，擅长写打开率高、又不夸大的文章标题。',
    prompt: ['请为下面的文章写一组公众号标题，每个不超过30字，每行一个。', '标题风格：{style}', '数量：{count}', '文章主题或摘要：{originalText}'],
  },
  {
    code: 'wechat_article',
    name: '公众号文章',
    category: CATEGORY_WECHAT,
    schema: {
      title: '公众号文章',
      tips: ['给出大纲或要点，文章结构会更清楚', '生成后请核对文中的事实和数据'],
      fields: [
        main('文章主题', '例如：普通人如何用短视频记录生活'),
        textarea('outline', '大纲或要点', '例如：为什么要记录；从什么开始拍；坚持的小方法'),
        tone,
        select('length', '篇幅', opts(['800', '800字左右'], ['1500', '1500字左右'], ['3000', '3000字左右'])),
      ],
    },
    role: '你是一位公众号作者，文章观点清楚、结构分明、有故事和例子，读起来不累。',
    prompt: ['请写一篇公众号文章：给出标题，开头引入话题，正文分小标题展开，结尾总结并和读者互动。', '大纲或要点：{outline}', '语气风格：{tone}', '篇幅：{length}', '文章主题：{originalText}'],
  },
  {
    code: 'positive_energy',
    name: '正能量文案',
    category: CATEGORY_LIFE,
    schema: {
      title: '正能量文案',
      tips: ['输入场景或主题，例如早安、坚持、考试加油', '适合做视频配文和朋友圈文案'],
      fields: [main('主题或场景', '例如：早安、坚持、考试加油'), select('style', '文案风格', opts(['inspiring', '励志鼓舞'], ['gentle', '温柔治愈'], ['philosophical', '走心感悟'], ['lively', '元气满满'])), count],
    },
    role: '你擅长写真诚、温暖、积极向上的短句，不空喊口号，不说教。',
    prompt: ['请围绕下面的主题写一组正能量短句，每句不超过40字，每行一句。', '文案风格：{style}', '数量：{count}', '主题或场景：{originalText}'],
  },
  {
    code: 'festival_greeting',
    name: '节日祝福',
    category: CATEGORY_LIFE,
    schema: {
      title: '节日祝福',
      tips: ['选择节日和祝福对象，可补充想说的话', '祝福语可直接发给亲友或用作视频文案'],
      fields: [
        select(
          'festival',
          '节日',
          opts(['new_year', '元旦'], ['spring', '春节'], ['lantern', '元宵节'], ['valentine', '情人节'], ['women', '妇女节'], ['labour', '劳动节'], ['mother', '母亲节'], ['children', '儿童节'], ['dragon_boat', '端午节'], ['father', '父亲节'], ['qixi', '七夕'], ['teacher', '教师节'], ['mid_autumn', '中秋节'], ['national', '国庆节'], ['double_ninth', '重阳节'], ['christmas', '圣诞节'], ['birthday', '生日']),
          true,
        ),
        select('recipient', '祝福对象', opts(['elders', '长辈'], ['friends', '朋友'], ['colleagues', '同事'], ['clients', '客户'], ['lover', '恋人'], ['fans', '粉丝'])),
        main('补充说明', '例如：想感谢一年来的照顾（可不填）', false),
        count,
      ],
    },
    role: '你擅长写贴合节日和对象的中文祝福语，真诚自然，不落俗套。',
    prompt: ['请写一组节日祝福语，每条不超过60字，每行一条。', '节日：{festival}', '祝福对象：{recipient}', '补充说明：{originalText}', '数量：{count}'],
  },
];

/**
 * Codes must be unique: with a duplicate the Map would keep the later template, while the grouped
 * list would still show both. The index is filled once, so it knows just the templates present at
 * load.
 */
const byCode = new Map(templates.map((t) => [t.code, t]));

/**
 * The match is exact, case included, and an unknown code gives undefined, which the caller has to
 * handle. Being a Map lookup, a code such as 'constructor' finds nothing inherited. It doesn't
 * consult the `available` test that groupedTemplates takes, so finding a template says nothing
 * about whether it can be used now.
 */
export function findTemplate(code: string): CopyTemplate | undefined {
  return byCode.get(code);
}

/** The catalogue reply: categories in order of their first template; `available` says which can be used now. */
export function groupedTemplates(available: (t: CopyTemplate) => boolean = () => true): TemplateGroup[] {
  // A Map iterates in insertion order, and that alone sets the order of the categories. It is made
  // anew on each call, so a caller may change the result without touching the catalogue.
  const groups = new Map<string, TemplateGroup>();
  for (const t of templates) {
    let g = groups.get(t.category);
    // The first template of a category opens its group. Templates of one category needn't be
    // neighbours in the list: a later one joins the existing group, and the group keeps its early
    // place.
    if (g === undefined) {
      g = { category: t.category, templates: [] };
      // The Map holds the same object as `g`, so the push below reaches the stored group without
      // setting it again.
      groups.set(t.category, g);
    }
    // Copies the code and name and leaves out schema, role and prompt, so the reply doesn't carry
    // the prompt texts. `available` is asked once per template on every call and its answer isn't
    // kept; a template that can't be used stays in the list, marked false.
    g.templates.push({ code: t.code, name: t.name, available: available(t) });
  }
  // With the current list this gives five groups holding 5, 4, 4, 2 and 2 templates, 17 in all. No
  // group is ever empty, since one is created only when a template is about to go into it.
  return [...groups.values()];
}
