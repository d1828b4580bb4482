/*
 * Checks a form's text fields against ordered lists of rules and yields the message to show at
 * each failing field. Each form type is paired with a rule table, and validate walks that table
 * without changing the form.
 */
import { EMAIL_PATTERN, isStrongPassword, PHONE_PATTERN } from '@ovenlark/contract';

/** One check of a field, with the words shown at the field when it fails. */
export interface Rule<F> {
  passes: (value: string, form: F) => boolean;
  message: string;
}

/**
 * Every key of the form needs an entry, so a new field without rules does not compile.
 */
export type Rules<F> = { [K in keyof F]: readonly Rule<F>[] };
export type FieldErrors<F> = Partial<Record<keyof F, string>>;

/**
 * Trims only for the test: blanks alone fail, but the form keeps its surrounding spaces.
 */
const required = <F>(message: string): Rule<F> => ({ passes: (value) => value.trim() !== '', message });

export interface ProfileForm {
  name: string;
  phone: string;
  email: string;
  corporateName: string;
}

export const PROFILE_RULES: Rules<ProfileForm> = {
  name: [required('用户昵称不能为空')],
  phone: [required('手机号码不能为空'), { passes: (value) => PHONE_PATTERN.test(value), message: '请输入正确的手机号码' }],
  email: [required('邮箱地址不能为空'), { passes: (value) => EMAIL_PATTERN.test(value), message: '请输入正确的邮箱地址' }],
  corporateName: [required('企业名称不能为空')],
};

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export const PASSWORD_RULES: Rules<PasswordForm> = {
  oldPassword: [required('旧密码不能为空')],
  newPassword: [required('新密码不能为空'), { passes: (value) => isStrongPassword(value), message: '必须由数字、大小写字母及特殊字符组合' }],
  confirmPassword: [required('确认密码不能为空'), { passes: (value, form) => value === form.newPassword, message: '两次输入的密码不一致' }],
};

/** The message of the first failing rule of each field; empty when the form passes. */
export function validate<F extends object>(form: F, rules: Rules<F>): FieldErrors<F> {
  const errors: FieldErrors<F> = {};
  for (const field of Object.keys(rules) as (keyof F)[]) {
    const raw = form[field];
    // A value that is not a string is checked as empty text, so a required rule reports it.
    const value = typeof raw === 'string' ? raw : '';
    // Order in the table decides the message: an empty phone gets the "empty" text, not the format
    // one.
    const failed = rules[field].find((rule) => !rule.passes(value, form));
    if (failed) errors[field] = failed.message;
  }
  return errors;
}
