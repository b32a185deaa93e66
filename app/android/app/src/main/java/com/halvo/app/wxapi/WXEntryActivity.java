package com.halvo.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** Receives WeChat's sign-in and share answers and hands them to the WeChat plugin. */
public class WXEntryActivity extends WechatResponseActivity {}
