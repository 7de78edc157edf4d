import {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { newPageContext } from "../helper/navi_helper.ts";
import type { BaseState } from "./base_state.ts";

// Ties a BaseState to the React page that shows it:
//
//   class StatusTabState extends BaseState {
//     override onResume() { super.onResume(); this.startPolling(); }
//     override onPause() { super.onPause(); this.stopPolling(); }
//   }
//   function StatusTab() {
//     const state = useBaseState(() => new StatusTabState(), "StatusTab");
//     ... state.setState(() => { state.rows = next; })   // change, then redraw
//   }
//
// Mounting the page calls initState (the page joins the page stack, pausing the page
// below it; its resume follows 10 ms later), unmounting calls deactivate then dispose
// (the page below resumes 10 ms later). Dialogs and plain screens take no part.
//
// A page that holds BaseState pages of its own (a home page and its tabs) wraps its view
// in <BaseStateScope state={state}>: React mounts children first, and the scope makes
// them join the stack after their parent, so the inner page is on top and is the one
// resumed.

interface PageNode {
  open: boolean;
  /** Inner pages that mounted before this one joined the stack. */
  readonly waiting: (() => void)[];
}

const nodes = new WeakMap<BaseState, PageNode>();

function nodeOf(state: BaseState): PageNode {
  let node = nodes.get(state);
  if (!node) {
    node = { open: false, waiting: [] };
    nodes.set(state, node);
  }
  return node;
}

const ParentPage = createContext<PageNode | null>(null);

/**
 * The page's state, made once by `create`; it joins the page stack while the calling view
 * is mounted. `description` names the page in development builds' log lines.
 */
export function useBaseState<S extends BaseState>(create: () => S, description?: string): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const parent = useContext(ParentPage);
  const name = useRef(description);
  useEffect(() => {
    const node = nodeOf(state);
    let gone = false;
    const open = () => {
      if (gone) return;
      state.attachRedraw(redraw);
      state.initState(newPageContext(name.current));
      node.open = true;
      for (const inner of node.waiting.splice(0)) inner();
    };
    if (parent && !parent.open) parent.waiting.push(open);
    else open();
    return () => {
      gone = true;
      node.waiting.length = 0;
      if (!node.open) return;
      node.open = false;
      state.deactivate();
      state.dispose();
      state.attachRedraw(null);
    };
  }, [state, parent]);
  return state;
}

/** Makes the BaseState pages inside join the page stack after the page of `state`. */
export function BaseStateScope(props: { state: BaseState; children: ReactNode }) {
  return <ParentPage.Provider value={nodeOf(props.state)}>{props.children}</ParentPage.Provider>;
}
