package com.vendelo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
