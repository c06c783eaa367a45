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

const titlePatterns: Record<TitleKind, Record<string, string[]>> = {
  video: {
    suspense: ['{t}，很多人都做错了', '原来{t}还能这样', '{t}的真相，看完就懂了', '为什么{t}？答案在结尾', '{t}，到底有什么讲究'],
    practical: ['{t}，一条视频讲清楚', '3个方法搞定{t}', '{t}保姆级教程，建议收藏', '新手也能学会的{t}', '{t}，记住这几点就够了'],
    emotion: ['{t}，这一刻真的破防了', '谁懂啊，{t}太治愈了', '{t}，是普通人的小确幸', '看完{t}，我沉默了', '{t}，希望你也能拥有'],
    list: ['{t}的5个小技巧', '关于{t}的3个建议', '{t}必看的4件事', '10秒学会{t}', '{t}，3步就够了'],
    contrast: ['{t}前后对比，差别太大了', '同样是{t}，差距怎么这么大', '以前vs现在：{t}', '{t}，新手和老手差在哪', '别再乱来了，{t}要这样做'],
  },
  xiaohongshu: {
    suspense: ['{t}｜后悔没早点知道😭', '{t}的秘密，终于被我发现了👀', '{t}，居然还能这样✨', '谁能想到{t}这么简单❓', '{t}，看到结尾我惊了😮'],
    practical: ['{t}｜亲测好用的方法📌', '{t}攻略，建议收藏⭐', '📒{t}保姆级教程', '{t}，新手照着做就行✅', '💡{t}的小技巧分享'],
    emotion: ['{t}，真的被治愈了🥹', '{t}｜生活里的小确幸🌷', '姐妹们，{t}太幸福了💕', '{t}，是我今年的快乐源泉☀️', '普通女孩的{t}日常🌿'],
    list: ['{t}的5个宝藏技巧📝', '{t}｜3个步骤就够了✌️', '关于{t}的7条经验🍀', '{t}必备清单📋', '10分钟搞定{t}⏰'],
    contrast: ['{t}前后对比，差别好大😳', '{t}｜改造前vs改造后✨', '同样是{t}，她怎么做到的🤔', '{t}，花小钱也能很出片📸', '{t}，踩坑和不踩坑的区别⚠️'],
  },
  wechat: {
    suspense: ['{t}，背后藏着一个真相', '关于{t}，很少有人说破', '{t}，为什么越来越多人在关注', '读懂{t}，少走很多弯路', '{t}，可能和你想的不一样'],
    practical: ['{t}：一篇讲透', '写给新手的{t}指南', '{t}，这份清单请收好', '关于{t}，这些方法值得一试', '{t}实用手册'],
    emotion: ['{t}，写给每一个普通人', '关于{t}，我想说几句真心话', '{t}，正在悄悄改变我们的生活', '那些关于{t}的日子', '{t}，愿你被温柔以待'],
    list: ['{t}的5个关键问题', '关于{t}，我总结了3点', '{t}：7条经验分享', '看懂{t}的4个角度', '{t}，记住这6句话'],
    contrast: ['{t}：以前和现在', '同样面对{t}，有人焦虑有人从容', '{t}，想明白和没想明白的区别', '{t}，别让它成为你的负担', '从不懂到懂{t}，我走了这些路'],
  },
};

const leadIns = /^(教大家|教你们|教你|带大家|带你|给大家|跟大家|和大家|告诉你|分享一下|分享|聊聊|说说|我来)/;
const tails = /(的过程|的方法|的经验|的经历|的故事|的全过程|的心得)$/;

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

export function composeTitles(kind: TitleKind, text: string, style: string, count: number, keyword = ''): string[] {
  const topic = titleTopic(text, keyword);
  if (topic === '') return [];
  const styles = titlePatterns[kind];
  const chosen = styles[style];
  const rest = roundRobin(Object.keys(styles).filter((s) => s !== style).map((s) => styles[s]!));
  const out: string[] = [];
  for (const p of [...(chosen ?? []), ...rest]) {
    if (out.length >= count) break;
    out.push(p.replaceAll('{t}', topic));
  }
  // With more wanted than patterns, the text gives a second subject beside the keyword.
  const second = titleTopic(text);
  if (second !== '' && second !== topic) for (const p of [...(chosen ?? []), ...rest]) if (out.length < count) out.push(p.replaceAll('{t}', second));
  return out;
}
