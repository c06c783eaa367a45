// Nicknames and titles put together from the user's own words and set patterns. The patterns avoid
// absolute claims and inducements, so that what comes out passes the prohibited-word check.

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

const stopWords = new Set(['的', '了', '和', '与', '及', '或', '是', '在', '我', '你', '他', '她', '我们', '你们', '一个', '这个', '那个', '一些', '什么', '怎么', '如何', '关于', '分享', '教', '大家', '用', '把', '被', '给', '让', '也', '都', '很', '就', '还', '又', '要', '会', '能', '可以']);

/** Up to `max` distinct keywords: the parts between separators, or word segments of longer parts. */
export function keywords(text: string, max = 4): string[] {
  const out: string[] = [];
  const add = (w: string): void => {
    if (w !== '' && !stopWords.has(w) && !out.includes(w)) out.push(w);
  };
  for (const part of text.split(/[\s,，、;；。.!！?？/|｜:：]+/)) {
    if (part.length <= 4) add(part);
    else for (const s of segmenter.segment(part)) if (s.isWordLike && s.segment.length >= 2) add(s.segment);
    if (out.length >= max) break;
  }
  return out.slice(0, max);
}

const nicknamePatterns: Record<string, string[]> = {
  cute: ['小{k}酱', '{k}团子', '一只{k}', '{k}泡芙', '阿{k}呀', '{k}喵', '软萌{k}', '{k}小可爱', '{k}糖糖', '{k}豆豆'],
  literary: ['{k}拾光', '半盏{k}', '{k}与诗', '听{k}', '{k}札记', '慢{k}', '山野{k}', '一隅{k}', '{k}小记', '{k}有光'],
  funny: ['{k}大魔王', '{k}研究僧', '不正经{k}', '{k}在逃中', '{k}狂热分子', '{k}十级选手', '今天也在{k}', '{k}发疯日记', '{k}显眼包', '{k}搞事情'],
  cool: ['{k}先生', '冷{k}', '{k}本尊', '是{k}', '{k}志', '{k}君', '{k}Lab', '一个{k}', '{k}Studio', '{k}者'],
  professional: ['{k}研究所', '{k}老师', '{k}课堂', '{k}指南', '懂{k}的人', '{k}工作室', '{k}严选', '{k}学院', '{k}说', '{k}笔记'],
};

const styleOrder = ['cute', 'literary', 'funny', 'cool', 'professional'];

function roundRobin(lists: string[][]): string[] {
  const out: string[] = [];
  const longest = Math.max(0, ...lists.map((l) => l.length));
  for (let i = 0; i < longest; i++) for (const l of lists) if (i < l.length) out.push(l[i]!);
  return out;
}

const fill = (pattern: string, k: string): string => pattern.replaceAll('{k}', k);


/** Account nicknames from the keywords of `text`, at most 8 characters each. */
export function composeNicknames(text: string, style: string, count: number): string[] {
  const keys = keywords(text);
  if (keys.length === 0) return [];
  // Single keywords first, then pairs ("成都" + "美食"), all of them short enough for a name.
  const stems = [...keys.filter((k) => k.length <= 4), ...keys.flatMap((a, i) => keys.slice(i + 1).map((b) => a + b)).filter((k) => k.length <= 5)];
  const patterns = nicknamePatterns[style] ?? roundRobin(styleOrder.map((s) => nicknamePatterns[s]!));
  const others = roundRobin(styleOrder.filter((s) => s !== style).map((s) => nicknamePatterns[s]!));
  const out: string[] = [];
  for (const list of [patterns, others]) {
    // Every pattern with every stem, each round giving each stem another pattern.
    for (let round = 0; round < list.length; round++) {
      for (let s = 0; s < stems.length && out.length < count; s++) {
        const name = fill(list[(round + s) % list.length]!, stems[s]!);
        if ([...name].length <= 8 && !out.includes(name)) out.push(name);
      }
    }
  }
  return out;
}

export type TitleKind = 'video' | 'xiaohongshu' | 'wechat';

/**
 * What the subject of a title is, for it decides which sentences it fits: a thing ("夜景拍摄", "出租屋改造")
 * takes 的 and 关于; an action ("用手机拍夜景") follows 教你 and 学会; a clause ("年轻人开始回老家工作") or a
 * question ("为什么要早起") stands as a sentence of its own.
 */
export type TopicKind = 'thing' | 'action' | 'clause' | 'question';

type Patterns = Record<string, string[]>;

const thingPatterns: Record<TitleKind, Patterns> = {
  video: {
    suspense: ['{t}，很多人都没注意到', '原来{t}还有这么多讲究', '{t}的真相，看完就懂了', '关于{t}，很少有人说清楚', '{t}，到底有什么讲究'],
    practical: ['{t}，一条视频讲清楚', '3个要点讲透{t}', '{t}保姆级攻略，建议收藏', '新手也能看懂的{t}', '{t}，记住这几点就够了'],
    emotion: ['{t}，这一刻真的破防了', '谁懂啊，{t}太治愈了', '{t}，是普通人的小确幸', '关于{t}，我想说几句心里话', '{t}，希望你也能拥有'],
    list: ['{t}的5个小技巧', '关于{t}的3个建议', '{t}必看的4件事', '10秒看懂{t}', '{t}，3个要点就够了'],
    contrast: ['{t}前后对比，差别太大了', '同样是{t}，差距怎么这么大', '以前vs现在：{t}', '{t}，新手和老手差在哪', '{t}，懂行和不懂行的区别'],
  },
  xiaohongshu: {
    suspense: ['{t}｜后悔没早点知道😭', '{t}的秘密，终于被我发现了👀', '原来{t}还能这样✨', '谁能想到{t}这么有讲究❓', '{t}，看到最后我惊了😮'],
    practical: ['{t}｜亲测好用的方法📌', '{t}攻略，建议收藏⭐', '📒{t}保姆级攻略', '{t}，新手照着做就行✅', '💡{t}的小技巧分享'],
    emotion: ['{t}，真的被治愈了🥹', '{t}｜生活里的小确幸🌷', '姐妹们，{t}太幸福了💕', '{t}，是我今年的快乐源泉☀️', '普通女孩的{t}日常🌿'],
    list: ['{t}的5个宝藏技巧📝', '{t}｜3个要点就够了✌️', '关于{t}的7条经验🍀', '{t}必备清单📋', '10分钟看懂{t}⏰'],
    contrast: ['{t}前后对比，差别好大😳', '{t}｜改造前vs改造后✨', '同样是{t}，她怎么做到的🤔', '{t}，花小钱也能很出片📸', '{t}，踩坑和不踩坑的区别⚠️'],
  },
  wechat: {
    suspense: ['{t}，背后藏着一个真相', '关于{t}，很少有人说破', '{t}，为什么越来越多人在关注', '读懂{t}，少走很多弯路', '{t}，可能和你想的不一样'],
    practical: ['{t}：一篇讲透', '写给新手的{t}指南', '{t}，这份清单请收好', '关于{t}，这些方法值得一试', '{t}实用手册'],
    emotion: ['{t}，写给每一个普通人', '关于{t}，我想说几句真心话', '{t}，正在悄悄改变我们的生活', '那些关于{t}的日子', '{t}，愿你被温柔以待'],
    list: ['{t}的5个关键问题', '关于{t}，我总结了3点', '{t}：7条经验分享', '看懂{t}的4个角度', '{t}，记住这6句话'],
    contrast: ['{t}：以前和现在', '同样面对{t}，有人焦虑有人从容', '{t}，想明白和没想明白的区别', '{t}，别让它成为你的负担', '从不懂到懂得{t}，我走了这些路'],
  },
};

// Actions on Xiaohongshu take the video sentences with a mark of their own at the end.
const actionPatterns: Record<'video' | 'wechat', Patterns> = {
  video: {
    suspense: ['{t}，很多人第一步就错了', '原来{t}这么简单', '{t}，到底难在哪', '我终于知道怎么{t}了', '{t}的秘诀，看到最后'],
    practical: ['手把手教你{t}', '3个方法教你{t}', '{t}保姆级教程，建议收藏', '新手也能学会{t}', '{t}，记住这几点就够了'],
    emotion: ['第一次{t}，真的被治愈了', '{t}的那一刻，我破防了', '原来{t}这么幸福', '坚持{t}之后，我变了', '{t}，是普通人的小确幸'],
    list: ['{t}的5个小技巧', '{t}，3步就够了', '{t}必看的4个要点', '10秒学会{t}', '想{t}？这3点一定要知道'],
    contrast: ['{t}前后对比，差别太大了', '同样是{t}，差距怎么这么大', '{t}，新手和老手差在哪', '别再乱来了，{t}要这样做', '{t}，做对和做错的区别'],
  },
  wechat: {
    suspense: ['{t}，没有你想的那么难', '关于怎样{t}，很少有人说破', '为什么越来越多人开始{t}', '学会{t}，少走很多弯路', '{t}这件事，可能和你想的不一样'],
    practical: ['如何{t}：一篇讲透', '写给新手：怎样{t}', '想{t}，这份清单请收好', '{t}，这些方法值得一试', '{t}的实用方法'],
    emotion: ['{t}，写给每一个普通人', '决定{t}的那一天', '{t}，正在悄悄改变我的生活', '那些{t}的日子', '愿你也能{t}'],
    list: ['{t}的5个关键问题', '{t}，我总结了3点', '{t}：7条经验分享', '{t}前要想清楚的4件事', '{t}，记住这6句话'],
    contrast: ['{t}：以前和现在', '同样是{t}，有人焦虑有人从容', '{t}，想明白和没想明白的区别', '别让{t}成为你的负担', '从不会到学会{t}，我走了这些路'],
  },
};

// Clauses and questions are sentences already: the title adds a sentence beside them.
const clausePatterns: Record<'video' | 'wechat', Patterns> = {
  video: {
    suspense: ['{t}，背后的原因没那么简单', '{t}，看完你就明白了', '{t}，答案在结尾', '{t}，很多人都想错了'],
    practical: ['{t}，一条视频讲清楚', '{t}，这几点值得参考', '{t}，说点实在的', '{t}，听听过来人怎么说'],
    emotion: ['{t}，说到心里了', '{t}，我想说几句真心话', '{t}，看哭了多少人', '{t}，愿你也被温柔以待'],
    list: ['{t}，背后的3个原因', '{t}，5个细节告诉你', '{t}，我总结了3点', '{t}，4个角度一次说清'],
    contrast: ['{t}，以前和现在有什么不同', '{t}，有人焦虑有人从容', '{t}，两种选择差别很大', '{t}，想明白和没想明白的区别'],
  },
  wechat: {
    suspense: ['{t}，背后藏着一个真相', '{t}，可能和你想的不一样', '{t}，很少有人说破', '{t}，答案值得每个人想一想'],
    practical: ['{t}：一篇讲透', '{t}，这些经验值得参考', '{t}，给你几点实在的建议', '{t}，过来人的几句忠告'],
    emotion: ['{t}，写给每一个普通人', '{t}，我想说几句真心话', '{t}，这是最真实的答案', '{t}，愿你被温柔以待'],
    list: ['{t}：背后的5个原因', '{t}，我总结了3点', '{t}：7条经验分享', '{t}，4个角度看懂'],
    contrast: ['{t}：以前和现在', '{t}，有人焦虑有人从容', '{t}，想明白和没想明白的区别', '{t}，两种人生的选择'],
  },
};

const xiaohongshuMarks = ['✨', '📌', '💡', '🥹', '📝', '⭐', '✅', '🌷', '💕', '👀'];

function patternsFor(kind: TitleKind, topicKind: TopicKind): Patterns {
  if (topicKind === 'thing') return thingPatterns[kind];
  const table = topicKind === 'action' ? actionPatterns : clausePatterns;
  if (kind !== 'xiaohongshu') return table[kind];
  const marked: Patterns = {};
  let i = 0;
  for (const [style, list] of Object.entries(table.video)) marked[style] = list.map((p) => p + xiaohongshuMarks[i++ % xiaohongshuMarks.length]!);
  return marked;
}

const leadIns = /^(教大家|教你们|教你|带大家|带你|给大家|跟大家|和大家|告诉你|分享一下|分享|聊聊|说说|我来)/;
const tails = /(的过程|的方法|的经验|的经历|的故事|的全过程|的心得)$/;
const questionWords = /为什么|为何|怎么|怎样|如何|是否|哪些|哪里|什么|吗$|[？?]$/;
const pronounSubject = /^(我们|我|你们|你|咱们|大家)(?=.)/;
// words that begin what someone does: 用手机拍…, 把房间…, 改造出租屋
const actionStart = /^(用|把|给|帮|带|教|拍|做|学|画|写|剪|煮|炒|烤|种|养|选|挑|买|去|找|练|换|改造|打造|制作|挑选|收纳|整理|装修|布置|搭配|减肥|存钱|省钱|备考|带娃|搞定|学会|打卡|记录|开始|坚持|尝试|体验|自制|动手|在家)/;
// verbs that, inside a subject, make it a sentence of its own (年轻人开始回老家工作); at its end they name a thing (出租屋改造)
const innerVerb = /.(开始|回到|回|去|来到|成为|变成|离开|爱上|放弃|坚持|选择|需要|喜欢|决定|改造|打造|制作|搬到|住在|辞职)(?=.)/;

/** The subject of a title and what kind of phrase it is. */
export function titleSubject(text: string, keyword = ''): { topic: string; kind: TopicKind } {
  const topic = titleTopic(text, keyword);
  if (questionWords.test(topic)) return { topic: topic.replace(/[？?]+$/, ''), kind: 'question' };
  const action = topic.replace(pronounSubject, '');
  if (actionStart.test(action)) return { topic: action, kind: 'action' };
  if (innerVerb.test(topic)) return { topic, kind: 'clause' };
  return { topic, kind: 'thing' };
}

/** The subject of a title: the keyword when given, else the text without lead-ins, cut at a word. */
export function titleTopic(text: string, keyword = ''): string {
  if (keyword.trim() !== '') return keyword.trim();
  const first = text.trim().split(/[。！？!?，,；;\n]/)[0]!.trim();
  const t = first.replace(leadIns, '').replace(tails, '').trim();
  if ([...t].length <= 14) return t;
  let out = '';
  for (const s of segmenter.segment(t)) {
    if ([...out].length + [...s.segment].length > 14) break;
    out += s.segment;
  }
  return out || [...t].slice(0, 14).join('');
}

function titlesOn(kind: TitleKind, subject: { topic: string; kind: TopicKind }, style: string): string[] {
  const styles = patternsFor(kind, subject.kind);
  const chosen = styles[style] ?? [];
  const rest = roundRobin(Object.keys(styles).filter((s) => s !== style).map((s) => styles[s]!));
  // a question closes with its question mark before the sentence the title adds
  const fit = (p: string): string => (subject.kind === 'question' ? p.replace(/\{t\}[，：]/, '{t}？') : p);
  return [...chosen, ...rest].map((p) => fit(p).replaceAll('{t}', subject.topic));
}

export function composeTitles(kind: TitleKind, text: string, style: string, count: number, keyword = ''): string[] {
  const subject = titleSubject(text, keyword);
  if (subject.topic === '') return [];
  const out = titlesOn(kind, subject, style).slice(0, count);
  // With more wanted than patterns, the text gives a second subject beside the keyword.
  const second = titleSubject(text);
  if (out.length < count && second.topic !== '' && second.topic !== subject.topic) {
    for (const t of titlesOn(kind, second, style)) if (out.length < count && !out.includes(t)) out.push(t);
  }
  return out;
}
