package com.tolvek.chat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
