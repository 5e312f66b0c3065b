/*
 * Checks the form controls and tap helpers in isolation, judging them by rendered attributes,
 * emitted events and return values. The component cases mount their own instance, and the password
 * toggle is tried both through a small screen and by calling the composable directly. The throttle
 * works on the system time between calls, so its case sets a fake clock and steps it through a
 * list of offsets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import SubmitBtn from '@/controls/SubmitBtn.vue';
import TitleBox from '@/controls/TitleBox.vue';
import NavBar from '@/controls/NavBar.vue';
import PasswordEye from '@/controls/PasswordEye.vue';
import FormInput from '@/controls/FormInput.vue';
import { usePasswordToggle } from '@/controls/usePasswordToggle';
import { throttle } from '@/controls/tapGuards';

describe('SubmitBtn', () => {
  it('is a plain button that raises "click" on every tap and never disables itself', async () => {
    // Prevents the default so that a submit that did get through would only be counted and not
    // carried out.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    // Attached to the document because a form outside it is not submitted; unattached, the check
    // that no submit happens would prove nothing.
    const form = mount(
      defineComponent(() => () => h('form', { onSubmit }, [h(SubmitBtn, { text: '登录' })])),
      { attachTo: document.body },
    );
    const button = form.get('button');
    expect(button.text()).toBe('登录');
    // Three native clicks in a row, with no wait for a render in between; each has to be reported.
    for (let i = 0; i < 3; i++) (button.element as HTMLButtonElement).click();
    // The empty lists are the arguments of each emission: this button reports the tap without
    // passing the event on.
    expect(form.findComponent(SubmitBtn).emitted('click')).toEqual([[], [], []]);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(button.attributes('disabled')).toBeUndefined();
    form.unmount();
  });
});

describe('password toggle', () => {
  // Both inputs read the same toggleType, which is why one eye switches them together.
  const Screen = defineComponent(() => {
    const { toggleType, showPassword, toggleTypeMethods } = usePasswordToggle();
    // The eye's handler calls toggleTypeMethods without arguments, so whatever the click carries
    // cannot be taken for an explicit kind.
    return () => [
      h('input', { type: toggleType.value, name: 'password' }),
      h('input', { type: toggleType.value, name: 'again' }),
      h(PasswordEye, { shown: showPassword.value, onClick: () => toggleTypeMethods() }),
    ];
  });
  // Collects both input types and the eye's label. The label names what the next tap will do: 显示密码
  // while the text is hidden.
  const state = (wrapper: ReturnType<typeof mount>) => [
    ...wrapper.findAll('input').map((input) => input.attributes('type')),
    wrapper.get('button').attributes('aria-label'),
  ];

  it('one tap on the eye shows every password input, a second hides them all again', async () => {
    const wrapper = mount(Screen);
    expect(state(wrapper)).toEqual(['password', 'password', '显示密码']);
    await wrapper.get('button').trigger('click');
    expect(state(wrapper)).toEqual(['text', 'text', '隐藏密码']);
    await wrapper.get('button').trigger('click');
    expect(state(wrapper)).toEqual(['password', 'password', '显示密码']);
    // A button without this attribute submits the form it stands in, so looking at a password
    // could send it.
    expect(wrapper.get('button').attributes('type')).toBe('button');
  });

  it('flips on "" and sets an explicit kind', () => {
    const { toggleType, showPassword, toggleTypeMethods } = usePasswordToggle();
    // An empty string counts as no kind given, so the state flips from password to text.
    toggleTypeMethods('');
    expect([toggleType.value, showPassword.value]).toEqual(['text', true]);
    // The kind is already text. An explicit kind is set and not flipped, so nothing changes.
    toggleTypeMethods('text');
    expect([toggleType.value, showPassword.value]).toEqual(['text', true]);
    toggleTypeMethods('password');
    expect([toggleType.value, showPassword.value]).toEqual(['password', false]);
  });
});

describe('NavBar and TitleBox', () => {
  it('the toolbar\'s back button is labelled "返回" and raises "back"; noBack leaves it out', async () => {
    const bar = mount(NavBar, { props: { title: '设置' }, slots: { right: () => h('a', '帮助') } });
    expect(bar.get('.nav-bar-title').text()).toBe('设置');
    expect(bar.get('.nav-bar-right').text()).toBe('帮助');
    // The right-hand slot holds a link, so the back button is the only button in the bar.
    const back = bar.get('button');
    expect([back.text(), back.attributes('type')]).toEqual(['返回', 'button']);
    await back.trigger('click');
    expect(bar.emitted('back')).toHaveLength(1);

    expect(
      mount(NavBar, { props: { title: 'Vemko', noBack: true } })
        .find('button')
        .exists(),
    ).toBe(false);
  });

  // The line is on by default and only an explicit false removes it; title and slot content are
  // the same either way.
  it.each([
    [{}, true],
    [{ hasBorder: false }, false],
  ])("TitleBox %j draws the line: %s, with the screen's content on the heading line", (props, border) => {
    const box = mount(TitleBox, { props: { title: '我的卡', ...props }, slots: { default: () => h('a', '更多') } });
    expect(box.classes('has-border')).toBe(border);
    expect(box.get('.title-box-title').text()).toBe('我的卡');
    expect(box.get('.title-box-extra').text()).toBe('更多');
  });
});

describe('tap throttle', () => {
  afterEach(() => vi.useRealTimers());

  it("merges taps within the interval of a burst's first tap and leaves the request alone", async () => {
    vi.useFakeTimers();
    // Starting from one fixed moment, the offsets alone decide which taps are merged.
    const start = new Date('2030-01-01T00:00:00Z').getTime();
    // With a 1000 ms interval, 0 opens a burst that takes in 400 and 999. The tap at 1000 opens
    // the next, 1500 is merged into it, and 2000 opens another. The interval counts from the tap
    // that opened the burst; counted from the latest tap, 1000 would be merged because 999 came
    // just before it.
    const bursts = [0, 400, 999, 1000, 1500, 2000, 5000].map((offset) => {
      vi.setSystemTime(start + offset);
      return throttle(Promise.resolve(offset));
    });
    expect(bursts).toEqual([true, false, false, true, false, true, true]);

    // The clock still stands at the last offset, so this tap falls inside a burst. Its return
    // value is ignored; what matters is that the caller can still await the failure.
    const request = Promise.reject(new Error('失败'));
    throttle(request);
    await expect(request).rejects.toThrow('失败'); // the screen still sees the refusal
  });
});

describe('form input', () => {
  // A null inputmode means that the attribute is absent, since getAttribute returns null for a
  // missing one.
  it.each([
    ['phone', { type: 'tel', inputmode: 'numeric' }],
    ['code', { type: 'text', inputmode: 'numeric' }],
    ['password', { type: 'password', inputmode: null }],
    ['amount', { type: 'text', inputmode: 'decimal' }],
    ['text', { type: 'text', inputmode: null }],
  ] as const)('preset "%s" gives its kind and keyboard and keeps the input private', (preset, kind) => {
    const row = mount(FormInput, { props: { modelValue: '', preset, label: '手机号码', placeholder: 'p', name: 'n' } });
    const input = row.get('input').element as HTMLInputElement;
    expect([input.getAttribute('type'), input.getAttribute('inputmode')]).toEqual([kind.type, kind.inputmode]);
    // These are compared as attribute strings, so spellcheck has to be written out as "false" and
    // not just left off.
    expect([
      input.getAttribute('autocomplete'),
      input.getAttribute('autocapitalize'),
      input.getAttribute('spellcheck'),
    ]).toEqual(['off', 'off', 'false']);
    expect([input.placeholder, input.name]).toEqual(['p', 'n']);
    // the label names the input
    expect(row.get('label').text()).toBe('手机号码');
  });

  it("types into its model, and a shown password takes the toggle's type", async () => {
    // The explicit type wins over the preset's password, which lets a toggle like the one above
    // show the text.
    const row = mount(FormInput, { props: { modelValue: '', preset: 'password', type: 'text' } });
    expect(row.get('input').attributes('type')).toBe('text');
    await row.get('input').setValue('abc123');
    // One event with one argument: the new text goes out through the model event, and the parent
    // decides whether to pass it back in.
    expect(row.emitted('update:modelValue')).toEqual([['abc123']]);
  });
});
