/*
 * Runs the pop-up menu moves on a small hand-made node tree instead of a real DOM. menuPortal
 * notes the menu's parent on the node and moves the menu out; menuUnportal reads that note to
 * bring it back. Both work alone at first and go through the bounds service once it exists, and a
 * menu may leave one way and return after the switch. Each test builds its own tree with page(),
 * so no state passes between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MENU_INLINE_PROPERTIES,
  type MenuBoundsLike,
  type MenuMoveEnv,
  menuClearInline,
  menuMeasuredSize,
  menuPortal,
  menuUnportal,
} from '../../../../apps/erp-web/src/lib/floating-menu.ts';

/** A node of a small tree: parent links, attributes and inline style properties. */
class Node {
  parentElement: Node | null = null;
  readonly children: Node[] = [];
  readonly attrs = new Map<string, string>();
  readonly props = new Map<string, string>();
  /**
   * Deletes from props, so a test can see which inline properties are left after a clearing.
   */
  readonly style = { removeProperty: (name: string) => this.props.delete(name) };
  constructor(
    readonly name: string,
    private readonly root = false,
  ) {}
  /**
   * Climbs the parent links to the root. Taking out one ancestor therefore disconnects everything
   * below it, which the lost-home test relies on.
   */
  get isConnected(): boolean {
    return this.root || !!this.parentElement?.isConnected;
  }
  /**
   * Detaches the child from its old parent first, as the DOM does, so a node never sits in two
   * child lists.
   */
  appendChild(child: Node): Node {
    child.remove();
    child.parentElement = this;
    this.children.push(child);
    return child;
  }
  remove(): void {
    const p = this.parentElement;
    if (p) p.children.splice(p.children.indexOf(this), 1);
    this.parentElement = null;
  }
  getAttribute(n: string) {
    return this.attrs.get(n) ?? null;
  }
  setAttribute(n: string, v: string) {
    this.attrs.set(n, v);
  }
  removeAttribute(n: string) {
    this.attrs.delete(n);
  }
}

/** A page: document root, body, a scrolling container holding the menu, and the host's menu slot. */
function page() {
  const doc = new Node('document', true);
  const body = doc.appendChild(new Node('body'));
  const container = body.appendChild(new Node('container'));
  const menu = container.appendChild(new Node('menu'));
  const slot = body.appendChild(new Node('slot'));
  // The env closure reads this variable at call time, so loadBounds() changes what later calls see
  // in the same test.
  let bounds: MenuBoundsLike<Node> | null = null;
  const env: MenuMoveEnv<Node> = { body: () => body, bounds: () => bounds };
  // The bounds service's own moves, as it makes them: into the menu slot and back.
  const realBounds: MenuBoundsLike<Node> = {
    portalToBody(el, key = '_floatingHome') {
      const c = el as unknown as Record<string, unknown>;
      // Notes the home just once. A second move would otherwise record the slot as home, and the
      // menu could not get back.
      if (!c[key] && el.parentElement) c[key] = el.parentElement;
      slot.appendChild(el);
      el.setAttribute('data-floating-portaled', '1');
    },
    unportal(el, key = '_floatingHome') {
      // Acts only on elements this service moved itself. A menu that went into the body without it
      // has no such mark and is left where it is.
      if (el.getAttribute('data-floating-portaled') !== '1') return;
      const c = el as unknown as Record<string, unknown>;
      const home = c[key] as Node | undefined;
      // Putting the element into a detached home would keep it in a dead tree, so it is dropped
      // instead.
      if (home?.isConnected) home.appendChild(el);
      else el.remove();
      delete c[key];
      // The mark is emptied, not removed; the guard above tests for exactly '1', so a second call
      // does nothing.
      el.setAttribute('data-floating-portaled', '');
    },
    resetMenuStyles(el) {
      for (const p of ['position', 'top', 'left']) el.style.removeProperty(p);
    },
  };
  return { body, container, menu, slot, env, loadBounds: () => (bounds = realBounds) };
}

/**
 * Reads the home noted on the node itself; undefined means none is noted.
 */
const home = (n: Node) => (n as unknown as Record<string, unknown>)._floatMenuHome;

describe('floating-menu moves', () => {
  it('moves into the body and back home on its own, keeping the first home', () => {
    const { body, container, menu, env } = page();
    menuPortal(menu, env);
    assert.equal(menu.parentElement, body);
    assert.equal(home(menu), container);
    assert.equal(menu.getAttribute('data-float-menu-portaled'), '1');
    // The menu's parent is now the body, so noting the parent again would lose the container.
    menuPortal(menu, env);
    assert.equal(home(menu), container, 'a second move keeps the first home');

    // Set by hand to show that the way back clears this mark too, leaving no attributes at all.
    menu.setAttribute('data-float-menu-anchored', '1');
    menuUnportal(menu, env);
    assert.equal(menu.parentElement, container);
    assert.equal(home(menu), undefined);
    assert.deepEqual([...menu.attrs.keys()], []);
  });

  it('drops the pop-up whose home left the page, and leaves a never-moved one alone', () => {
    const { body, container, menu, env } = page();
    menuPortal(menu, env);
    // The menu is in the body and stays connected; only its home leaves the page.
    container.remove();
    menuUnportal(menu, env);
    assert.equal(menu.parentElement, null);
    assert.ok(!body.children.includes(menu));

    const other = page();
    // Here the mark must survive, because a menu that was never moved is not touched.
    other.menu.setAttribute('data-float-menu-anchored', '1');
    menuUnportal(other.menu, other.env);
    assert.equal(other.menu.parentElement, other.container);
    assert.equal(other.menu.getAttribute('data-float-menu-anchored'), '1');
  });

  it('goes through the bounds service once it is loaded, into the menu slot and back', () => {
    const { container, menu, slot, env, loadBounds } = page();
    loadBounds();
    menuPortal(menu, env);
    assert.equal(menu.parentElement, slot);
    assert.equal(home(menu), container, 'the home is kept under the old key');
    menuUnportal(menu, env);
    assert.equal(menu.parentElement, container);
    assert.equal(menu.getAttribute('data-float-menu-portaled'), null);
  });

  it('puts back a pop-up moved before the bounds service arrived', () => {
    const { body, container, menu, env, loadBounds } = page();
    menuPortal(menu, env);
    assert.equal(menu.parentElement, body);
    // The service's own unportal ignores this menu, as it lacks the service's mark, so
    // menuUnportal has to take it home by another route.
    loadBounds();
    menuUnportal(menu, env);
    assert.equal(menu.parentElement, container);
    assert.equal(home(menu), undefined);
  });

  it('clears the whole inline placement on its own, and hands the clearing over once bounds exist', () => {
    const { menu, env, loadBounds } = page();
    const fill = () => {
      // 'color' is not a placement property and must outlive the clearing.
      for (const p of [...MENU_INLINE_PROPERTIES, 'color']) menu.props.set(p, 'x');
    };
    fill();
    menuClearInline(menu, env);
    assert.deepEqual([...menu.props.keys()], ['color']);
    fill();
    loadBounds();
    menuClearInline(menu, env);
    // The service above resets only position, top and left, so a remaining display shows that the
    // clearing was handed over.
    assert.ok(menu.props.has('display') && !menu.props.has('top'));
    // Passes if it does not throw: a missing menu is accepted.
    menuClearInline(null, env);
  });

  it('measures the largest of rendered size, scroll size and the minimum', () => {
    // Arguments are rendered size, scroll size and minimum. With an empty minimum, 120 by 30 grows
    // to 180 by 40. In the last row the given minimum of 60 by 0 replaces those defaults, so the
    // height stays 10.
    const table: Array<[Parameters<typeof menuMeasuredSize>, { width: number; height: number }]> = [
      [[{ width: 120, height: 30 }, { width: 100, height: 20 }, {}], { width: 180, height: 40 }],
      [[{ width: 260, height: 30 }, { width: 300, height: 500 }, {}], { width: 300, height: 500 }],
      [
        [
          { width: 50, height: 10 },
          { width: 0, height: 0 },
          { width: 60, height: 0 },
        ],
        { width: 60, height: 10 },
      ],
    ];
    for (const [args, expected] of table) assert.deepEqual(menuMeasuredSize(...args), expected);
  });
});
