import { ResolveError, type ParseResult, type ResolverEngine } from './types.js';

/**
 * Posts the service answers itself, so a new user can try removal and extraction offline. Their
 * links use a reserved name (.test never resolves) and are recognised here without any request;
 * the media are the small files under static/demo/.
 */
export const DEMO_HOST = 'demo.marlune.test';

/** The Mandarin demo video under static/demo/, and what it says. */
export const DEMO_SPEECH_FILE = 'demo-speech.mp4';
export const DEMO_SPEECH_TEXT =
  '大家好，欢迎来到我的频道。今天给大家分享三个提高效率的小技巧。第一个是早起，第二个是列清单，第三个是少看手机。如果觉得有用，记得点赞关注。';

interface DemoPost {
  id: 'video' | 'pictures' | 'speech';
  shareText: (link: string) => string;
  result: (link: string, staticBase: string) => ParseResult;
}

const posts: readonly DemoPost[] = [
  {
    id: 'video',
    shareText: (link) => `3.86 复制打开Marlune，看看【Marlune 演示】彩色测试卡与 440 赫兹的提示音 ${link} 试试一键去水印！`,
    result: (link, s) => ({
      type: 'VIDEO',
      title: 'Marlune 演示视频：彩色测试卡 #去水印 100%原画',
      originalLink: link,
      cover: { url: `${s}/demo-cover.jpg` },
      videos: [{ url: `${s}/demo-video.mp4` }],
      images: [],
      likeCount: 12345,
      collectCount: 678,
      publishTime: 1766476800,
    }),
  },
  {
    id: 'pictures',
    shareText: (link) => `1.21 复制打开Marlune，看看【Marlune 演示】三张示例图片的图集 ${link} 保存无水印原图`,
    result: (link, s) => ({
      type: 'IMAGE',
      title: 'Marlune 演示图集：分形、彩条与渐变',
      originalLink: link,
      cover: { url: `${s}/demo-picture-1.jpg` },
      videos: [],
      images: [1, 2, 3].map((n) => ({ url: `${s}/demo-picture-${n}.jpg` })),
      likeCount: 1500,
      collectCount: 999,
      publishTime: 1766563200,
    }),
  },
  {
    // its video speaks Mandarin: made at setup by the embedded voice (scripts/gen-demo-speech.mjs)
    id: 'speech',
    shareText: (link) => `5.20 复制打开Marlune，看看【Marlune 演示】普通话口播：三个提高效率的小技巧 ${link} 试试提取文案！`,
    result: (link, s) => ({
      type: 'VIDEO',
      title: 'Marlune 演示口播：三个提高效率的小技巧',
      originalLink: link,
      cover: { url: `${s}/demo-cover.jpg` },
      videos: [{ url: `${s}/${DEMO_SPEECH_FILE}` }],
      images: [],
      likeCount: 20480,
      collectCount: 1024,
      publishTime: 1766649600,
    }),
  },
];

function demoLink(id: string): string {
  return `https://${DEMO_HOST}/posts/${id}`;
}

/** The share texts the start command prints, one per demo post. */
export function demoShareTexts(): { id: string; text: string }[] {
  return posts.map((p) => ({ id: p.id, text: p.shareText(demoLink(p.id)) }));
}

function postOf(link: string): DemoPost | null {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return null;
  }
  if (u.hostname !== DEMO_HOST) return null;
  const id = /^\/posts\/([a-z]+)\/?$/.exec(u.pathname)?.[1];
  return posts.find((p) => p.id === id) ?? null;
}

export class DemoResolver implements ResolverEngine {
  readonly name = 'demo';
  private readonly staticBase: string;

  /** `publicUrl`: the service's address; the demo media live under its /static/demo/. */
  constructor(publicUrl: string) {
    this.staticBase = `${publicUrl.replace(/\/+$/, '')}/static/demo`;
  }

  accepts(link: string): boolean {
    try {
      return new URL(link).hostname === DEMO_HOST;
    } catch {
      return false;
    }
  }

  async resolve(link: string): Promise<ParseResult> {
    const post = postOf(link);
    if (post === null) throw new ResolveError('no-media', 'no such demo post');
    return post.result(link, this.staticBase);
  }
}
