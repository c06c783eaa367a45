import { describe, expect, it } from 'vitest';
import { EmbeddedWriter, buildPrompt, findTemplate, groupedTemplates, modelRequiredNotice, templates, validateSubmission, type CopyTemplate, type GenerationRequest } from '../src/engines/copywriting/index.js';
import { writingTables } from '../src/engines/copywriting/tables.js';
import { checkTypos } from '../src/engines/copywriting/typo.js';
import { composeTitles, titleSubject } from '../src/engines/copywriting/compose.js';
import { createWordMatcher } from '../src/engines/lexicon/index.js';

/**
 * The codes that must exist. The catalogue may hold more, since the test below uses
 * arrayContaining.
 */
const CODES = ['intelligent_qa', 'generate_nickname', 'write_comment', 'intelligent_rewrite', 'check_typo', 'short_video_title', 'video_script', 'live_script', 'sales_copywriting', 'xiaohongshu_inspiration', 'xiaohongshu_title', 'xiaohongshu_article', 'article_with_emoji', 'wechat_article_title', 'wechat_article', 'positive_energy', 'festival_greeting'];

/**
 * The assertion hides an undefined result for an unknown code, so pass only codes from the
 * catalogue.
 */
const template = (code: string): CopyTemplate => findTemplate(code)!;

describe('template catalogue', () => {
  it('groups every template the app names, each once', () => {
    const grouped = groupedTemplates();
    const codes = grouped.flatMap((g) => g.templates.map((t) => t.code));
    // A template listed in two groups would make the set smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).toEqual(expect.arrayContaining(CODES));
    for (const g of grouped) expect(g.category).not.toBe('');
    expect(grouped.length).toBeGreaterThan(1);
  });

  it.each(templates.map((t) => [t.code, t] as const))('%s has a usable form and a prompt that only names its fields', (_code, t) => {
    const keys = t.schema.fields.map((f) => f.key);
    expect(keys).toContain('originalText');
    expect(new Set(keys).size).toBe(keys.length);
    expect(t.schema.title).not.toBe('');
    expect(t.schema.tips.length).toBeGreaterThan(0);
    for (const f of t.schema.fields) {
      expect(f.label).not.toBe('');
      expect(f.placeholder).not.toBe('');
      if (f.type === 'select') expect(f.options!.length).toBeGreaterThan(1);
    }
    // Collects the placeholder names from the prompt lines: a line with {originalText} yields
    // 'originalText'. Each name must be a key of the same form, because the values that fill the
    // prompt are kept by those keys.
    const named = t.prompt.flatMap((l) => [...l.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));
    expect(named).toContain('originalText');
    for (const k of named) expect(keys).toContain(k);
  });
});

describe('submission against a template', () => {
  const script = template('video_script');

  it.each([
    ['not an object', 'video_script', 'text', '请求内容格式不正确'],
    ['a list', 'video_script', [], '请求内容格式不正确'],
    ['the main text blank after trimming', 'video_script', { originalText: ' \n ', duration: '15s' }, '请输入视频主题'],
    ['the main text missing', 'intelligent_rewrite', {}, '请输入原文'],
    ['a required choice left out', 'video_script', { originalText: '早餐' }, '请选择视频时长'],
    ['a choice not on the list', 'video_script', { originalText: '早餐', duration: '2h' }, '请从选项中选择视频时长'],
    ['an optional choice not on the list', 'video_script', { originalText: '早餐', duration: '15s', tone: 'angry' }, '请从选项中选择语气风格'],
    ['a value of the wrong type', 'video_script', { originalText: { text: '早餐' }, duration: '15s' }, '视频主题的格式不正确'],
    ['a main text over 2000 characters', 'intelligent_rewrite', { originalText: '字'.repeat(2001) }, '原文不能超过2000个字'],
    ['a one-line field over 100 characters', 'short_video_title', { originalText: '夜景', keyword: '词'.repeat(101) }, '核心关键词不能超过100个字'],
  ])('refuses %s', (_what, code, body, message) => {
    // The message carries the label of the offending field, so the same missing main text reads
    // 视频主题 in one template and 原文 in another. Text fields ask to enter a value (请输入), choices ask
    // to pick one (请选择). The two length rows sit one character past their limits, 2001 and 101.
    expect(validateSubmission(template(code), body)).toEqual({ ok: false, message });
  });

  it('keeps the form values: main text trimmed, the rest as entered, unknown keys dropped', () => {
    const r = validateSubmission(script, { promptType: 'video_script', originalText: '  上班族早餐  ', duration: '30s', platform: '', tone: 'warm', extra: 'x' });
    // promptType and extra are not fields of the form and disappear. The empty platform is kept as
    // '', so an optional choice may be blank even though a value off its list, such as 'angry'
    // above, is refused.
    expect(r).toEqual({ ok: true, values: { originalText: '上班族早餐', duration: '30s', platform: '', tone: 'warm' } });
  });

  it('accepts a main text of exactly 2000 characters', () => {
    // The other side of the limit: 2000 passes here, 2001 is refused in the table above.
    expect(validateSubmission(template('check_typo'), { originalText: '字'.repeat(2000) }).ok).toBe(true);
  });

  it('builds a prompt with option labels and without the lines of empty values', () => {
    const r = validateSubmission(script, { originalText: '上班族早餐', duration: '30s', tone: 'warm' });
    // Narrows the result type so that r.values can be read, and shows the refusal text if the form
    // ever changes.
    if (!r.ok) throw new Error(r.message);
    const [system, user] = buildPrompt(script, r.values);
    expect(system!.role).toBe('system');
    expect(system!.content).toContain('绝对化用语');
    // The prompt shows the option's label, not its stored value: '30s' becomes 30秒 and 'warm'
    // becomes 温暖治愈. platform was not submitted, so its whole line is gone, label included.
    expect(user!.content).toContain('视频时长：30秒');
    expect(user!.content).toContain('语气风格：温暖治愈');
    expect(user!.content).toContain('视频主题：上班族早餐');
    expect(user!.content).not.toContain('发布平台');
    // A leftover brace would mean a placeholder that was neither filled nor removed with its line.
    expect(user!.content).not.toMatch(/[{}]/);
  });
});

describe('embedded writer', () => {
  const writer = new EmbeddedWriter({ pieceDelayMs: 0, seed: () => 0 });
  const write = (code: string, values: Record<string, string>): string => writer.write(code, values);

  describe('伪原创', () => {
    const paragraph = '今天我们来聊聊怎么用手机拍出好看的视频。因为光线非常重要，所以大家一定要选择自然光。虽然价格不高，但是质量很好！其实很多人都忽略了这一点，镜头也要擦干净。';

    it('rewrites words and sentence order while the facts stay', () => {
      const out = write('intelligent_rewrite', { originalText: paragraph, degree: 'deep' });
      // Shows both kinds of change. Words are swapped, as in 今天 to 今日 and 选择 to 挑选. Clauses are
      // turned round: 因为A，所以B becomes 之所以B，是由于A, and 虽然A，但是B becomes B，虽说A. The closing ！ stays at
      // the end of its sentence although the clauses before it trade places.
      expect(out).toBe('我们今日来聊聊怎么用手机拍出美丽的视频。之所以各位务必挑选自然光，是由于光线十分关键。品质很好，虽说价钱不高！事实上不少人都忽略了这一点，镜头也要擦整洁。');
    });

    it.each(['light', 'medium', 'deep'])('%s: a different text with the same sentences, names and numbers', (degree) => {
      const text = '周末我们去了成都的3家火锅店。因为排队的人非常多，所以我们等了40分钟。其实味道确实不错，价格也很便宜。';
      const out = write('intelligent_rewrite', { originalText: text, degree });
      expect(out).not.toBe(text);
      for (const kept of ['成都', '3家火锅店', '40分钟', '排队']) expect(out).toContain(kept);
      // The closing marks must match in number and order, so no sentence may be merged, split or
      // lost.
      expect(out.match(/[。！？]/g)).toEqual(text.match(/[。！？]/g));
      expect(Math.abs(out.length - text.length)).toBeLessThan(text.length * 0.2);
    });

    it('changes fewer words at the light degree than at the medium one', () => {
      const text = '大家非常喜欢这个方法，因为它确实方便，而且价格便宜。';
      // Compares position by position. A replacement of a different length shifts what follows and
      // makes those characters count too, so the result is a rough measure, used here just to rank
      // two degrees.
      const changed = (out: string): number => [...out].filter((c, i) => c !== text[i]).length;
      expect(changed(write('intelligent_rewrite', { originalText: text, degree: 'light' }))).toBeLessThan(changed(write('intelligent_rewrite', { originalText: text, degree: 'medium' })));
    });

    describe('tone', () => {
      const text = '其实很多人都觉得拍视频非常难，但是只要方法对了，大家一定要试试。镜头也要擦干净！';
      // what each tone puts in, and what it must not leave
      it.each([
        ['natural', ['特别难', '不过', '哦！'], []],
        ['humorous', ['说出来你可能不信，', '一大波人', '家人们千万要', '试试～', '哈！'], []],
        ['professional', ['实际上', '许多人', '十分难', '各位务必试试。', '认为'], ['！']],
        ['passionate', ['超级难', '朋友们一定一定要', '试试！'], ['。']],
        ['warm', ['其实呀，', '记得试试。', '呀。'], ['！']],
        ['sharp', ['说白了，', '太难', '必须试试'], ['其实']],
      ])('%s', (tone, present, absent) => {
        for (const degree of ['light', 'medium', 'deep']) {
          const out = write('intelligent_rewrite', { originalText: text, degree, tone });
          for (const p of present) expect(out).toContain(p);
          for (const a of absent) expect(out).not.toContain(a);
        }
      });

      it.each(['light', 'medium', 'deep'])('%s: every tone gives a text of its own', (degree) => {
        const tones = ['natural', 'humorous', 'professional', 'passionate', 'warm', 'sharp'];
        const outs = tones.map((tone) => write('intelligent_rewrite', { originalText: text, degree, tone }));
        expect(new Set(outs).size).toBe(tones.length);
      });

      it('adds no particle to a sentence that has one, nor a second comma', () => {
        expect(write('intelligent_rewrite', { originalText: '其实，我们去吧。', degree: 'light', tone: 'warm' })).toBe('其实呀，我们去吧。');
      });
    });

    it('keeps line breaks', () => {
      // Two line breaks give three lines, the middle one empty; the paragraph gap must not
      // collapse.
      expect(write('intelligent_rewrite', { originalText: '非常好。\n\n非常棒。' }).split('\n')).toHaveLength(3);
    });
  });

  describe('检查错别字', () => {
    const tables = writingTables();

    // the tip promises common wrong characters, 的/地/得 and 在/再
    it.each([
      ['我门今天很高兴的来到这里，在次感谢大家的支持。', '我们今天很高兴地来到这里，再次感谢大家的支持。'],
      ['你门好，他门都到了。', '你们好，他们都到了。'],
      ['真是后悔莫急，望尘莫急。', '真是后悔莫及，望尘莫及。'],
      ['她开心的笑了，大家热烈的鼓掌。', '她开心地笑了，大家热烈地鼓掌。'],
      ['我在也不去了。', '我再也不去了。'],
      ['我们要在接再厉，下次在来。', '我们要再接再厉，下次再来。'],
      ['他以经到了，迫不急待想见你。', '他已经到了，迫不及待想见你。'],
      ['他认真的学习，慢慢的走向成功。', '他认真地学习，慢慢地走向成功。'],
      ['她跑的很快，写的非常好，长大后变的越来越漂亮。', '她跑得很快，写得非常好，长大后变得越来越漂亮。'],
      ['我们再这里等你。', '我们在这里等你。'],
    ])('%s', (text, corrected) => {
      const r = checkTypos(text, tables);
      expect(r.corrected).toBe(corrected);
      expect(r.fixes.length).toBeGreaterThan(0);
    });

    it.each([['他写的很多文章都很好。'], ['他开心的笑容很好看。'], ['在见到他之前，我们说再见。'], ['表现再好也要谦虚。'], ['现在正在下雨，实在太冷了。'], ['新来的很热情。'], ['在次日早上出发，在次要位置。'], ['他门口有棵树。'], ['莫急，慢慢来。'], ['受到了热情的欢迎。'], ['我不能自己决定。']])('leaves right text alone: %s', (text) => {
      expect(checkTypos(text, tables)).toEqual({ fixes: [], corrected: text });
    });

    it('lists each change and the corrected text', () => {
      const out = write('check_typo', { originalText: '一股作气，再接再励，一股作气！' });
      // Equal mistakes share one line with their count, here 2处 for the two places of 一股作气. The
      // corrected text comes last in the answer, which the endsWith check relies on.
      expect(out).toContain('“一股作气” → “一鼓作气”（2处）');
      expect(out).toContain('“再接再励” → “再接再厉”');
      expect(out.endsWith('一鼓作气，再接再厉，一鼓作气！')).toBe(true);
    });

    it('says so when nothing is found', () => {
      expect(write('check_typo', { originalText: '今天天气很好。' })).toContain('未发现常见的错别字');
    });
  });

  it.each([
    ['cute', '10'],
    ['professional', '5'],
    ['', '20'],
  ])('起昵称 in style "%s": %s short, distinct names built on the keywords', (style, count) => {
    const names = write('generate_nickname', { originalText: '美食探店、成都、女生', style, count })
      .split('\n')
      .map((l) => l.replace(/^\d+\. /, ''));
    expect(names).toHaveLength(Number(count));
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) {
      // Spreading counts code points, so an emoji in a cute name that takes two UTF-16 units is
      // not counted twice.
      expect([...n].length).toBeLessThanOrEqual(8);
      expect(['美食探店', '成都', '女生'].some((k) => n.includes(k))).toBe(true);
    }
  });

  const matcher = createWordMatcher();
  it.each(['short_video_title', 'xiaohongshu_title', 'wechat_article_title'])('%s: titles on the topic that pass the prohibited-word check', (code) => {
    // The empty string stands for a form sent without a style, which must still yield the full 20
    // titles.
    for (const style of ['', 'suspense', 'practical', 'emotion', 'list', 'contrast']) {
      const out = write(code, { originalText: '分享我用300元改造出租屋的过程，从墙面到灯光', style, count: '20' });
      const titles = out.split('\n');
      expect(titles).toHaveLength(20);
      // Each title must carry the core of the topic, not just a generic phrase.
      for (const t of titles) expect(t).toContain('300元改造出租屋');
      // Comparing the list instead of a flag makes a failure name the offending words.
      expect(matcher.check(out).sensitiveWords).toEqual([]);
    }
  });

  describe('titles read as sentences whatever the subject is', () => {
    it.each([
      ['教大家用手机拍出电影感的夜景', '', '用手机拍出电影感的夜景', 'action'],
      ['分享我用300元改造出租屋的过程，从墙面到灯光', '', '用300元改造出租屋', 'action'],
      ['上班族10分钟快手早餐', '', '上班族10分钟快手早餐', 'thing'],
      ['出租屋改造', '', '出租屋改造', 'thing'],
      ['随便写写', '夜景拍摄', '夜景拍摄', 'thing'],
      ['年轻人开始回老家工作', '', '年轻人开始回老家工作', 'clause'],
      ['年轻人为什么开始回老家工作？', '', '年轻人为什么开始回老家工作', 'question'],
    ])('%s (keyword "%s") is the %s subject "%s"', (text, keyword, topic, kind) => {
      expect(titleSubject(text, keyword)).toEqual({ topic, kind });
    });

    it.each([
      ['video', '用手机拍夜景', 'practical', ['手把手教你用手机拍夜景', '3个方法教你用手机拍夜景']],
      ['video', '用手机拍夜景', 'suspense', ['用手机拍夜景，很多人第一步就错了', '原来用手机拍夜景这么简单']],
      ['video', '夜景拍摄', 'suspense', ['夜景拍摄，很多人都没注意到', '原来夜景拍摄还有这么多讲究']],
      ['wechat', '用手机拍夜景', 'practical', ['如何用手机拍夜景：一篇讲透', '写给新手：怎样用手机拍夜景']],
      ['wechat', '为什么要早起', 'practical', ['为什么要早起？一篇讲透', '为什么要早起？这些经验值得参考']],
      ['xiaohongshu', '年轻人开始回老家工作', 'emotion', ['年轻人开始回老家工作，说到心里了💕', '年轻人开始回老家工作，我想说几句真心话👀']],
    ] as const)('%s, "%s", %s', (kind, text, style, first) => {
      expect(composeTitles(kind, text, style, 2)).toEqual(first);
    });

    it.each(['video', 'xiaohongshu', 'wechat'] as const)('%s: an action never follows 关于 or 的, a question always ends in its mark', (kind) => {
      for (const t of composeTitles(kind, '用手机拍夜景', '', 25)) expect(t).not.toMatch(/关于用|的用手机|为什么用|看完用/);
      for (const t of composeTitles(kind, '为什么要早起', '', 25)) expect(t).toMatch(/^为什么要早起？/);
    });
  });

  it('reports the templates that need a model as unavailable, and writes none of them', () => {
    const unavailable = templates.filter((t) => !writer.availability(t).available).map((t) => t.code);
    expect(unavailable).toHaveLength(11);
    expect(unavailable).toEqual(expect.arrayContaining(['video_script', 'xiaohongshu_article', 'sales_copywriting', 'write_comment']));
    expect(writer.availability(template('video_script'))).toEqual({ available: false, reason: modelRequiredNotice('短视频脚本') });
    expect(writer.availability(template('check_typo'))).toEqual({ available: true });
    expect(() => write('video_script', { originalText: '早餐', duration: '15s' })).toThrow(/does not write/);
  });

  // messages stays empty because the embedded writer's answer is expected to come from the
  // template and the values.
  const request = (code: string, values: Record<string, string>, signal: AbortSignal): GenerationRequest => ({ template: template(code), values, messages: [], signal });

  it('streams the answer in small pieces that join to the whole', async () => {
    const values = { originalText: '因为光线非常重要，所以大家一定要选择自然光。' };
    const got: string[] = [];
    for await (const p of writer.generate(request('intelligent_rewrite', values, new AbortController().signal))) got.push(p);
    expect(got.length).toBeGreaterThan(5);
    // Pieces are measured in code points, at most 4 each.
    expect(Math.max(...got.map((p) => [...p].length))).toBeLessThanOrEqual(4);
    // Holds only because the fixed seed makes both calls choose the same words.
    expect(got.join('')).toBe(write('intelligent_rewrite', values));
  });

  it('stops on abort, before the first piece and in the middle, with the caller\'s reason', async () => {
    const slow = new EmbeddedWriter({ pieceDelayMs: 5, seed: () => 0 });
    const before = new AbortController();
    before.abort();
    // The iterator is driven by hand to pin down where the failure shows: in the first next(), not
    // as a throw from generate itself.
    const first = slow.generate(request('check_typo', { originalText: '再接再励' }, before.signal))[Symbol.asyncIterator]();
    await expect(first.next()).rejects.toMatchObject({ name: 'AbortError' });

    const during = new AbortController();
    const reason = new Error('client left');
    const got: string[] = [];
    const run = (async () => {
      for await (const p of slow.generate(request('check_typo', { originalText: '再接再励' }, during.signal))) {
        got.push(p);
        // Aborts from inside the loop, after the third piece. The request for a fourth must then
        // reject, which is why got stays at three.
        if (got.length === 3) during.abort(reason);
      }
    })();
    // toBe checks identity: the caller's own error object comes through, not a copy or a generic
    // AbortError.
    await expect(run).rejects.toBe(reason);
    expect(got).toHaveLength(3);
  });
});
