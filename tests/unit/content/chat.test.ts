import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextBatch, questionMessages } from '@/screens/home/chatRules';
import type { Question } from '@/service/talk';
import { ScrollStub } from '../../support/screens';
import { noAnswer, refused, serviceStub } from '../../support/serviceStub';
import { clearState, commit } from '@/store';

const net = serviceStub();
const SEND = '/vemko_app/talk/add';
const QUESTIONS = '/vemko_app/talk/getList';
const CONVERSATION = '/vemko_app/talk/getRecordList';
const showDialog = vi.fn();
vi.mock('vant', () => ({ showDialog: (options: unknown) => showDialog(options) }));

/**
 * Loaded with a dynamic import, after the mock functions above exist, so the tab and what it
 * imports meet the mocked modules.
 */
const ChatTab = (await import('@/screens/home/ChatTab.vue')).default;

/**
 * Ids start at 1 and the texts carry the same number, so 问题4 is id 4 at index 3.
 */
const questions = (n: number): Question[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, qaTitle: `问题${i + 1}`, qaDetail: `答案${i + 1}` }));

/** The ids of the batches shown by the opening and then by `taps` further requests. */
function batches(count: number, taps: number): number[][] {
  const list = questions(count);
  const shown: number[][] = [];
  // Carries the position from one request to the next: nextBatch returns the page to ask for
  // afterwards, including the way back to the start.
  let page = 1;
  // Runs once more than `taps`, because the first batch is the one shown on opening; zero taps
  // still give one batch.
  for (let i = 0; i <= taps; i++) {
    const next = nextBatch(list, page);
    shown.push(next.batch.map((q) => Number(q.id)));
    page = next.page;
  }
  return shown;
}

describe('suggested-question batches', () => {
  // A short last batch is not topped up from the start: seven questions give 1-3, 4-6 and then 7
  // alone, and only the next request begins at 1 again. Three or fewer repeat the same batch, and
  // an empty list gives empty batches instead of failing.
  it.each([
    [7, [[1, 2, 3], [4, 5, 6], [7], [1, 2, 3], [4, 5, 6]]],
    [
      6,
      [
        [1, 2, 3],
        [4, 5, 6],
        [1, 2, 3],
      ],
    ],
    [
      3,
      [
        [1, 2, 3],
        [1, 2, 3],
        [1, 2, 3],
      ],
    ],
    [
      2,
      [
        [1, 2],
        [1, 2],
      ],
    ],
    [0, [[], []]],
  ])('%i questions → %j', (count, expected) => {
    // The opening supplies the first expected batch, so five batches take four taps.
    expect(batches(count, expected.length - 1)).toEqual(expected);
  });

  it("a suggested question becomes the user's question followed by support's answer", () => {
    // Sign 2 is the user's side and sign 1 is support's, the same values the stored records below
    // use.
    expect(questionMessages({ id: 9, qaTitle: '问', qaDetail: '答' })).toEqual([
      { sign: 2, talk: '问' },
      { sign: 1, talk: '答' },
    ]);
  });
});

describe('Q&A tab', () => {
  beforeEach(() => {
    clearState();
    commit('SET_USER_INFO_0', { id: 1 });
    commit('SET_TOKEN_0', 'tok');
    vi.useFakeTimers();
    showDialog.mockReset();
    net.answer({
      [SEND]: undefined,
      [QUESTIONS]: { list: questions(7) },
      [CONVERSATION]: {
        list: [
          { id: 1, sign: 2, talk: '<b>旧问题</b>' },
          { id: 2, sign: 1, talk: '旧回复' },
          { id: 3, sign: 7, talk: '系统记录' },
        ],
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function open() {
    const wrapper = mount(ChatTab, { global: { stubs: { Scroll: ScrollStub } } });
    // Lets the mocked loads resolve and the tab render their answers before a case looks at it.
    await flushPromises();
    return wrapper;
  }
  // Reduces each message to its side and text; whatever lacks the from-user class is reported as
  // support.
  const bubbles = (wrapper: Awaited<ReturnType<typeof open>>) =>
    wrapper
      .findAll('.chat-message')
      .map((m) => [m.classes('from-user') ? 'user' : 'support', m.find('.chat-bubble').text()]);
  const sendButton = (wrapper: Awaited<ReturnType<typeof open>>) =>
    wrapper.findAll('button').find((b) => b.text() === '发送')!;

  it('opens with the first batch and the stored conversation, as text; unknown signs are not drawn', async () => {
    const wrapper = await open();
    expect(wrapper.findAll('.chat-guess-list .chat-row-title').map((t) => t.text())).toEqual([
      '问题1',
      '问题2',
      '问题3',
    ]);
    expect(bubbles(wrapper)).toEqual([
      ['user', '<b>旧问题</b>'],
      ['support', '旧回复'],
    ]);
    // Text inserted as HTML would have produced a real b element inside the bubble.
    expect(wrapper.find('.chat-bubble b').exists()).toBe(false);
  });

  it('a burst of taps sends once, 1000 ms after the last, the text as it is then', async () => {
    const wrapper = await open();
    const input = wrapper.find('input[placeholder="点击提问..."]');
    await input.setValue('第一');
    await sendButton(wrapper).trigger('click');
    vi.advanceTimersByTime(600);
    await sendButton(wrapper).trigger('click');
    vi.advanceTimersByTime(600);
    await input.setValue('第二版');
    await sendButton(wrapper).trigger('click');
    vi.advanceTimersByTime(999);
    expect(net.count(SEND)).toBe(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    net.expectPostedOnce(SEND, { talk: '第二版' });
    expect(bubbles(wrapper).at(-1)).toEqual(['user', '第二版']);
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it.each([
    ['empty input: the alert, nothing sent', '', null, true],
    ['spaces are not empty', '   ', null, false],
    ['refused: no bubble, the text stays', '问一下', refused('消息内容有误'), false],
  ])('%s', async (_name, text, failure, alerted) => {
    if (failure) net.answer({ [SEND]: failure });
    const wrapper = await open();
    const input = wrapper.find('input[placeholder="点击提问..."]');
    await input.setValue(text);
    await sendButton(wrapper).trigger('click');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(showDialog.mock.calls.map(([o]) => (o as { message: string }).message)).toEqual(
      alerted ? ['不能发送空消息'] : [],
    );
    expect(net.forms(SEND)).toEqual(alerted ? [] : [{ talk: text }]);
    expect(bubbles(wrapper)).toHaveLength(failure || alerted ? 2 : 3);
    expect((input.element as HTMLInputElement).value).toBe(failure ? text : '');
  });

  it('a suggested question adds question and answer at once, without a request; 换一换 moves on', async () => {
    const wrapper = await open();
    await wrapper.findAll('.chat-guess-list .chat-row')[1].trigger('click');
    expect(bubbles(wrapper).slice(-2)).toEqual([
      ['user', '问题2'],
      ['support', '答案2'],
    ]);
    expect(net.count(SEND)).toBe(0);
    await wrapper.find('.chat-guess-next').trigger('click');
    expect(wrapper.findAll('.chat-guess-list .chat-row-title').map((t) => t.text())).toEqual([
      '问题4',
      '问题5',
      '问题6',
    ]);
  });

  it('question-list mode: no conversation, one answer unfolded at a time, kept across mode switches', async () => {
    const wrapper = await open();
    const mode = (name: string) =>
      wrapper
        .findAll('.chat-switch button')
        .find((b) => b.text() === name)!
        .trigger('click');
    await mode('常见问题');
    expect(wrapper.find('.chat-messages').exists()).toBe(false);
    expect(wrapper.find('input').exists()).toBe(false);
    const rows = () => wrapper.findAll('.chat-questions .chat-row');
    expect(rows()).toHaveLength(7);
    expect(wrapper.findAll('.chat-answer')).toHaveLength(0);
    // Opening the fifth row has to fold the third one, so only 答案5 remains.
    await rows()[2].trigger('click');
    await rows()[4].trigger('click');
    expect(wrapper.findAll('.chat-answer').map((a) => a.text())).toEqual(['答案5']);
    await mode('在线服务');
    await mode('常见问题');
    expect(wrapper.findAll('.chat-answer').map((a) => a.text())).toEqual(['答案5']);
    // A tap on the row that is already open folds it and leaves no answer showing.
    await rows()[4].trigger('click');
    expect(wrapper.findAll('.chat-answer')).toHaveLength(0);
  });

  it('failed loads leave the sections empty without a message; the suggestions offer "重新加载"', async () => {
    net.answer({ [QUESTIONS]: noAnswer(), [CONVERSATION]: refused('x') });
    const wrapper = await open();
    expect(wrapper.findAll('.chat-guess-list li')).toHaveLength(0);
    expect(bubbles(wrapper)).toEqual([]);
    await wrapper.find('.chat-guess-next').trigger('click');
    expect(wrapper.findAll('.chat-guess-list li')).toHaveLength(0);
    net.answer({ [QUESTIONS]: { list: questions(2) } });
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.chat-guess-list li')).toHaveLength(2);
  });

  it('no questions at all: "暂无推荐问题"', async () => {
    net.answer({ [QUESTIONS]: { list: [] } });
    const wrapper = await open();
    expect(wrapper.find('.chat-guess').text()).toContain('暂无推荐问题');
  });

  it('follows the session: opened by a visitor it asks nothing; signed in it loads, signed out it empties', async () => {
    clearState();
    const wrapper = await open();
    expect(net.count(QUESTIONS)).toBe(0);
    commit('SET_USER_INFO_0', { id: 1 });
    commit('SET_TOKEN_0', 'tok');
    await flushPromises();
    expect(wrapper.findAll('.chat-guess-list li').map((li) => li.text())).toEqual(['问题1', '问题2', '问题3']);
    expect(bubbles(wrapper).length).toBeGreaterThan(0);
    clearState();
    await flushPromises();
    expect(wrapper.findAll('.chat-guess-list li')).toHaveLength(0);
    expect(bubbles(wrapper)).toEqual([]);
  });
});
