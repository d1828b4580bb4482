/** The step-up settings screen: where 应用设置 and the step-up sheet lead. */
export const STEP_UP_PATH = '/pages/mine/stepUp/index';
